import type { FastifyReply } from 'fastify';
import type { AppLinksConfig } from '../config';
import type { RoutePlugin } from '../wire/schemas';
import { page } from './html';

/** The association file iOS fetches to let the app open this host's links (WeChat answers through one). */
export function appleAssociation(c: AppLinksConfig): object | null {
  if (c.appleTeamId === '') return null;
  const appId = `${c.appleTeamId}.${c.iosBundleId}`;
  const pattern = c.path + '*';
  return {
    applinks: {
      // "appIDs" and "components" for iOS 13 and later; "appID" and "paths" for the older ones.
      apps: [],
      details: [{ appIDs: [appId], components: [{ '/': pattern }], appID: appId, paths: [pattern] }],
    },
  };
}

/** Android's statement that the signed app may open this host's links without asking. */
export function androidAssetLinks(c: AppLinksConfig): object[] | null {
  if (c.androidCertSha256.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: c.androidPackage,
        sha256_cert_fingerprints: c.androidCertSha256,
      },
    },
  ];
}

// Both systems read these files themselves, over HTTPS and without following redirects. The type is
// sent exactly as iOS asks for it: bytes, so that no charset is appended to it.
const json = (reply: FastifyReply, body: object | null) =>
  body === null
    ? reply.code(404).send({ status: 404, message: '接口不存在' })
    : reply
        .header('Content-Type', 'application/json')
        .header('Cache-Control', 'public, max-age=3600')
        .send(Buffer.from(JSON.stringify(body)));

export const wellKnownRoutes: RoutePlugin = async (app) => {
  const links = app.config.appLinks;
  app.get('/.well-known/apple-app-site-association', async (_req, reply) =>
    json(reply, appleAssociation(links)),
  );
  app.get('/.well-known/assetlinks.json', async (_req, reply) => json(reply, androidAssetLinks(links)));

  // With the app installed the system hands these addresses to it; the page is what a browser shows
  // otherwise (no app, or a link opened from inside a browser). The query may hold a sign-in code: it
  // is never written into the page.
  app.get(links.path + '*', async (_req, reply) =>
    page(
      reply,
      '澜蔻',
      `<h1>澜蔻</h1><div class="card"><p>此链接需要在澜蔻 App 中打开。</p>` +
        `<p class="muted">如果没有自动跳转，请先安装澜蔻 App，再回到微信重新操作。</p></div>` +
        `<p style="text-align:center"><a class="btn" href="/">返回首页</a></p>`,
    ),
  );
};
