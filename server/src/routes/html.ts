import type { FastifyReply } from 'fastify';

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => entities[c]!);

const style = `
*{box-sizing:border-box}body{margin:0;font-family:"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
color:#222;background:#faf7f5;line-height:1.75;font-size:15px}main{max-width:720px;margin:0 auto;padding:20px 18px 40px}
h1{font-size:20px;text-align:center;margin:8px 0 18px}h2{font-size:16px;margin:22px 0 8px}p,li{margin:6px 0}
.muted{color:#6b6b6b;font-size:13px}.card{background:#fff;border-radius:12px;padding:14px 16px;margin:12px 0;
box-shadow:0 1px 3px rgba(0,0,0,.05)}button,.btn{display:inline-block;border:0;border-radius:22px;padding:10px 22px;
font-size:15px;background:#222;color:#fff;text-decoration:none;cursor:pointer}.btn.light{background:#eee;color:#222}
table{border-collapse:collapse;width:100%;font-size:13px}td,th{border:1px solid #eee;padding:6px;text-align:left}
input{font-size:15px;padding:8px 10px;border:1px solid #ddd;border-radius:8px;width:100%}
a[target=_blank]{display:inline-block;min-width:24px;min-height:24px;text-align:center}`;

/** A readable mobile page; `body` is trusted markup, everything outside input goes through `esc`. */
export function page(
  reply: FastifyReply,
  title: string,
  body: string,
  opts: { script?: string; status?: number; cache?: string } = {},
): FastifyReply {
  const script = opts.script ? `<script>${opts.script}</script>` : '';
  return reply
    .code(opts.status ?? 200)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', opts.cache ?? 'no-cache')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${esc(title)}</title><style>${style}</style></head><body><main>${body}</main>${script}</body></html>`,
    );
}
