import { projectsOnSale } from '../domain/catalogue';
import type { RoutePlugin } from '../wire/schemas';
import { esc, page } from './html';

const imageList = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/** The website pages the app opens: the client gallery, recruitment and cooperation, customer service. */
export const siteRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;

  // The app addresses both pages with a hash route under /client/, which never reaches the server, so
  // one page holds both and shows the one its hash names.
  app.get('/client/', async (_req, reply) => {
    const projects = await projectsOnSale(db);
    const tiles = projects
      .flatMap((p) =>
        [...imageList(p.main_image), ...imageList(p.detail_image).slice(0, 1)].map((id) => ({
          id,
          name: p.project_name,
        })),
      )
      .map(
        (t) =>
          `<figure class="tile"><img loading="lazy" src="/download/${encodeURIComponent(t.id)}" alt="${esc(t.name)}"><figcaption>${esc(t.name)}</figcaption></figure>`,
      )
      .join('');
    const s = config.site;
    const body =
      `<style>.grid{display:grid;grid-template-columns:1fr 1fr;gap:10px}.tile{margin:0;background:#fff;border-radius:12px;overflow:hidden}` +
      `.tile img{width:100%;aspect-ratio:1;object-fit:cover;display:block;background:#f3ece8}.tile figcaption{padding:6px 10px;font-size:13px}</style>` +
      `<section id="imageShow"><h1>客片秀</h1><p class="muted">以下为澜蔻美甲师的上门作品，款式均可在应用内预约。</p><div class="grid">${tiles || '<p class="muted">暂无作品</p>'}</div></section>` +
      `<section id="cooperate" hidden><h1>招聘合作</h1>` +
      `<div class="card"><h2>招募上门美甲师</h2><p>我们在已开通城市长期招募美甲师：时间自由、就近派单、按单结算、平台提供培训与售后保障。</p>` +
      `<p>要求：年满18周岁，具备美甲技能与作品，持有健康证明。</p></div>` +
      `<div class="card"><h2>门店与品牌合作</h2><p>欢迎美甲门店、美妆品牌、商场与企业福利平台洽谈合作，共同为用户提供上门美甲服务。</p></div>` +
      `<div class="card"><h2>联系我们</h2><p>邮箱：<a href="mailto:${esc(s.officialMail)}">${esc(s.officialMail)}</a></p>` +
      `<p>电话：<a href="tel:${esc(s.servicePhone)}">${esc(s.servicePhone)}</a>（工作日 9:00-18:00）</p><p class="muted">${esc(s.companyName)}</p></div></section>`;
    const script =
      "function show(){var c=location.hash.indexOf('cooperate')>=0;document.getElementById('cooperate').hidden=!c;" +
      "document.getElementById('imageShow').hidden=c;document.title=c?'招聘合作':'客片秀';}show();addEventListener('hashchange',show);";
    return page(reply, '客片秀', body, { script });
  });
  app.get('/client', async (_req, reply) => reply.redirect('/client/'));

  // There is no live chat behind this reference service; the page says so and offers the ways that work.
  app.get('/chat/mobile', async (_req, reply) => {
    const s = config.site;
    const body =
      `<h1>澜蔻客服</h1><div class="card"><p>在线客服暂未开通，给您带来不便敬请谅解。您可以通过以下方式联系我们，我们会尽快处理：</p>` +
      `<p>客服电话：<a href="tel:${esc(s.servicePhone)}">${esc(s.servicePhone)}</a></p>` +
      `<p>客服邮箱：<a href="mailto:${esc(s.officialMail)}">${esc(s.officialMail)}</a></p>` +
      `<p class="muted">服务时间：每天 9:00-21:00</p></div>` +
      `<div class="card"><p>订单问题（改约、改地址、售后）可直接在“订单”页的订单详情中办理；投诉与建议请使用“我的-投诉举报”。</p></div>`;
    return page(reply, '澜蔻客服', body);
  });
};
