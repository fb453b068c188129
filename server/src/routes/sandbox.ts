import { utcDateTime } from '../clock';
import { stringify } from '../json';
import { ConsoleSms } from '../providers/sms';
import { SandboxWechat } from '../providers/wechat';
import { esc, page } from './html';
import { Text, Type, type RoutePlugin } from '../wire/schemas';

/**
 * Stand-ins for the outside services, registered only with SANDBOX=1: the SMS inbox and the WeChat
 * consent page. The consent page answers the window that opened it, or the app framing it, with
 * postMessage({type: "lankou-wechat-auth", errCode, code, state}).
 */
export const sandboxRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  // The consent page grants sandbox codes even when sign-in exchanges them with the real platform.
  const wechat = new SandboxWechat(db, config.clock);
  // With a real gateway configured the codes go out by SMS only, and the inbox stays empty.
  const latest = async () => (app.sms instanceof ConsoleSms ? app.sms.latest() : []);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get('/sandbox/sms.json', async (_req, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(stringify(await latest())),
  );

  app.get('/sandbox/sms', async (_req, reply) => {
    const rows = (await latest())
      .map(
        (c) =>
          `<tr><td>${esc(c.phone)}</td><td><b class="code">${esc(c.code)}</b></td><td>${esc(utcDateTime(c.sent_at))} UTC</td></tr>`,
      )
      .join('');
    const body =
      `<h1>短信沙盒</h1><p class="muted">沙盒环境不发送真实短信，最近发送的验证码列在这里（验证码5分钟内有效，仅可使用一次）。</p>` +
      `<table><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr>${rows || '<tr><td colspan="3">暂无验证码</td></tr>'}</table>` +
      `<p><a class="btn light" href="/sandbox/sms">刷新</a></p>`;
    return page(reply, '短信沙盒', body, {
      cache: 'no-store',
      script: 'setTimeout(function(){location.reload()},5000);',
    });
  });

  const allowedTarget = (origin: string | undefined, host: string | undefined, proto: string): string => {
    const own = `${proto}://${host ?? 'localhost'}`;
    return origin && (config.allowedOrigins.includes(origin) || origin === own) ? origin : own;
  };

  app.get(
    '/sandbox/wechat/authorize',
    {
      config: { acceptsForms: true },
      schema: {
        querystring: Type.Object({
          appid: Type.Optional(Text(64)),
          state: Type.Optional(Text(128)),
          origin: Type.Optional(Text(200)),
        }),
      },
    },
    async (req, reply) => {
      const q = req.query;
      const hidden = (n: string, v: string) => `<input type="hidden" name="${n}" value="${esc(v)}">`;
      const body =
        `<h1>微信授权（沙盒）</h1><div class="card"><p><b>澜蔻</b> 申请获得以下权限：</p><p>获得你的公开信息（昵称、头像）</p>` +
        `<p class="muted">应用 ID：${esc(q.appid ?? '')}</p></div>` +
        `<form method="post" action="/sandbox/wechat/authorize">${hidden('state', q.state ?? '')}${hidden('origin', q.origin ?? '')}` +
        `<div class="card"><label>沙盒微信昵称（同一昵称即同一微信用户）<input name="nickname" maxlength="20" value="微信用户"></label></div>` +
        `<p><button name="action" value="allow">允许</button> <button class="light btn" name="action" value="deny">拒绝</button></p></form>`;
      return page(reply, '微信授权', body, { cache: 'no-store' });
    },
  );

  app.post(
    '/sandbox/wechat/authorize',
    {
      config: { acceptsForms: true },
      schema: {
        body: Type.Object({
          state: Type.Optional(Text(128)),
          origin: Type.Optional(Text(200)),
          nickname: Type.Optional(Text(20)),
          action: Type.Optional(Type.Union([Type.Literal('allow'), Type.Literal('deny')])),
        }),
      },
    },
    async (req, reply) => {
      const b = req.body ?? {};
      const target = allowedTarget(b.origin, req.headers.host, req.protocol);
      let result: { type: string; errCode: number; code?: string; state: string };
      if (b.action === 'allow') {
        const code = await wechat.grant((b.nickname ?? '').trim() || '微信用户');
        result = { type: 'lankou-wechat-auth', errCode: 0, code, state: b.state ?? '' };
      } else {
        // WeChat's own code for a refused authorisation.
        result = { type: 'lankou-wechat-auth', errCode: -4, state: b.state ?? '' };
      }
      const json = stringify(result).replace(/</g, '\\u003c');
      const body =
        `<h1>${result.code ? '已授权' : '已拒绝'}</h1><p class="muted">窗口即将关闭。</p>` +
        (result.code ? `<p class="muted">授权码：<code id="code">${esc(result.code)}</code></p>` : '');
      // The app shows this page either in a window of its own or in a frame over itself.
      const script =
        `var r=${json},t=${stringify(target).replace(/</g, '\\u003c')},w=window.opener||(window.parent!==window?window.parent:null);` +
        `if(w){w.postMessage(r,t);if(window.opener)setTimeout(function(){window.close()},300);}`;
      return page(reply, '微信授权', body, { cache: 'no-store', script });
    },
  );
};
