import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { fail, sendJson } from '../json';
import { sniffImage } from '../providers/storage';
import { isoNow } from '../clock';

export const IMAGE_ID = /^[0-9a-z-]{1,64}$/;

/** The image store: anonymous uploads of raster pictures, downloads by id. */
export async function imageRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  await app.register(multipart, { limits: { fileSize: config.images.maxBytes, files: 1, fields: 10 } });

  app.post(
    '/upload',
    { config: { rateLimit: { max: config.rateLimit.upload, timeWindow: 60_000 } } },
    async (req, reply) => {
      if (!req.isMultipart()) return fail(reply, 400, '请以 multipart 表单上传文件');
      let bytes: Buffer | null = null;
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const buf = await part.toBuffer(); // throws 413 past the size limit
          if (part.fieldname === 'file' && bytes === null) bytes = buf;
        }
      }
      if (!bytes || bytes.length === 0) return fail(reply, 400, '缺少文件');
      // The declared type is the client's word; the bytes decide.
      const type = sniffImage(bytes);
      if (!type) return fail(reply, 415, '仅支持 JPEG、PNG、GIF、WebP、HEIC 图片');
      const id = randomBytes(16).toString('hex');
      await app.images.put(id, bytes, type);
      await db
        .insertInto('image')
        .values({
          id,
          content_type: type,
          size: bytes.length,
          created_at: isoNow(config.clock),
        })
        .execute();
      return sendJson(reply, { status: 200, id });
    },
  );

  app.get<{ Params: { id: string } }>('/download/:id', async (req, reply) => {
    const id = req.params.id;
    if (!IMAGE_ID.test(id)) return fail(reply, 404, '图片不存在');
    const meta = await db.selectFrom('image').select('content_type').where('id', '=', id).executeTakeFirst();
    const bytes = meta ? await app.images.get(id) : null;
    if (!meta || !bytes) return fail(reply, 404, '图片不存在');
    // An id names one picture for ever, so it may be cached for good.
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type(meta.content_type)
      .send(bytes);
  });
}
