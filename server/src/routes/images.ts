import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import { recordImage, storedImageType, usedBytes } from '../domain/images';
import { signedIn } from '../plugins/session';
import { fail, sendJson } from '../json';
import { sniffImage } from '../providers/storage';
import { Type, type RoutePlugin } from '../wire/schemas';

/** A refusal found while reading the upload, answered with its status. */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Any text: an id the store never gave out is unknown (404), not bad input.
const DownloadParams = Type.Object({ id: Type.String() });

const NOT_A_PICTURE = '仅支持 JPEG、PNG、GIF、WebP、HEIC 图片';
// The longest prefix `sniffImage` looks at.
const HEAD_BYTES = 12;

const BUSY = '上传过于频繁，请等上一张图片传完';

/**
 * Uploads in progress, per customer, per client address and in all, so that no one can hold the
 * disk and the sockets: many accounts from one address share that address's slots.
 */
class UploadSlots {
  private readonly perUser = new Map<number, number>();
  private readonly perAddress = new Map<string, number>();
  private total = 0;
  constructor(private readonly limits: { perUser: number; perAddress?: number; total: number }) {}

  /** A release function, or the refusal when a limit is reached. */
  take(userId: number, address: string): (() => void) | Refused {
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.limits.perUser) return new Refused(429, BUSY);
    const here = this.perAddress.get(address) ?? 0;
    const perAddress = this.limits.perAddress ?? 0;
    if (perAddress > 0 && here >= perAddress) return new Refused(429, BUSY);
    if (this.total >= this.limits.total) return new Refused(503, '上传繁忙，请稍后再试');
    this.perUser.set(userId, mine + 1);
    this.perAddress.set(address, here + 1);
    this.total++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.total--;
      drop(this.perUser, userId);
      drop(this.perAddress, address);
    };
  }
}

function drop<K>(counts: Map<K, number>, key: K): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

const FULL = '图片存储空间已满，暂时无法上传';

/**
 * Writes a file part to `file` as it arrives, refusing it as soon as its first bytes show it is no
 * raster picture. The picture kind, by its bytes (the declared type is the client's word).
 */
async function receive(stream: Readable & { truncated?: boolean }, file: string): Promise<string> {
  let head = Buffer.alloc(0);
  let type: string | null = null;
  const decide = () => {
    type = sniffImage(head);
    if (!type) throw new Refused(415, NOT_A_PICTURE);
  };
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      try {
        if (type === null) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]);
          if (head.length >= HEAD_BYTES) decide();
        }
        done(null, chunk);
      } catch (e) {
        done(e as Error);
      }
    },
    flush(done) {
      try {
        if (type === null) decide();
        done();
      } catch (e) {
        done(e as Error);
      }
    },
  });
  // The customer's picture is for this service alone, as its folder is.
  await pipeline(stream, check, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  if (stream.truncated) throw new Refused(413, '文件过大');
  return type!;
}

/** What a failure while reading a multipart body means for the client. */
function readFailure(e: unknown): Refused {
  if (e instanceof Refused) return e;
  // The service's own trouble (the disk full, say) is no fault of the form.
  if ((e as { syscall?: string }).syscall !== undefined) throw e;
  const code = (e as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refused(413, '文件过大');
  // No boundary, a body cut short, too many parts, fields or files: the client's form is broken.
  return new Refused(400, '上传的表单无效');
}

const UPLOADS = /^lankou-uploads-(\d+)-[0-9a-f-]{36}$/;

/** Whether a process of that id runs (one of another user's counts too). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the upload folders of service processes that are gone: one that was killed never removed
 * its own, with the half-received pictures in it. Only this user's folders, and never through a link.
 */
async function clearLeftUploads(dir: string): Promise<void> {
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const m = UPLOADS.exec(name);
    if (!m || running(Number(m[1]))) continue;
    const folder = path.join(dir, name);
    try {
      const st = await lstat(folder);
      if (!st.isDirectory() || st.uid !== process.getuid?.()) continue;
      await rm(folder, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or removed by another process starting at the same moment.
    }
  }
}

/** The image store: uploads of raster pictures by signed-in customers, downloads by id. */
export const imageRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  await app.register(multipart, {
    limits: {
      fileSize: config.images.maxBytes,
      files: 1,
      fields: 10,
      parts: 12,
      fieldSize: 1024,
      headerPairs: 20,
    },
  });
  const slots = new UploadSlots(config.images.uploads);
  await clearLeftUploads(tmpdir());
  const incoming = path.join(tmpdir(), `lankou-uploads-${process.pid}-${randomUUID()}`);
  app.addHook('onClose', async () => rm(incoming, { recursive: true, force: true }));

  // Uploads are the signed-in customers'; downloads anyone's who has the id.
  await app.register(async (own) => {
    signedIn(own);
    own.post(
      '/upload',
      { config: { rateLimit: { max: config.rateLimit.upload, timeWindow: 60_000 } } },
      async (req, reply) => {
        const { user } = req;
        if (!req.isMultipart()) return fail(reply, 400, '请以 multipart 表单上传文件');
        const slot = slots.take(user.id, req.ip);
        if (slot instanceof Refused) return fail(reply, slot.status, slot.message);
        const quota = config.images.quotaBytes ?? 0;
        // Refused before a byte of the picture is read: a full store takes nothing more.
        if (quota > 0 && (await usedBytes(db, user.id)) >= quota) {
          slot();
          return fail(reply, 413, FULL);
        }
        const file = path.join(incoming, randomUUID());
        try {
          let type: string | null = null;
          try {
            await mkdir(incoming, { recursive: true, mode: 0o700 });
            for await (const part of req.parts()) {
              if (part.type !== 'file') continue;
              if (part.fieldname !== 'file' || type !== null) {
                part.file.resume(); // not ours: read past it
                continue;
              }
              type = await receive(part.file, file);
            }
          } catch (e) {
            const refused = readFailure(e);
            if (refused.status === 400) req.log.info({ err: e }, 'malformed upload');
            return fail(reply, refused.status, refused.message);
          }
          if (type === null) return fail(reply, 400, '缺少文件');
          const { size } = await stat(file);
          const id = randomBytes(16).toString('hex');
          await app.images.putFile(id, file, type);
          const kept = await recordImage(
            db,
            config.clock(),
            { id, contentType: type, size, userId: user.id },
            quota,
          ).catch(async (e: unknown) => {
            await app.images.delete(id).catch(() => {});
            throw e;
          });
          if (kept !== 'stored') {
            // Uploads racing one another each fitted, but not together: the later one goes.
            await app.images.delete(id);
            return kept === 'gone' ? fail(reply, 401, '请先登录') : fail(reply, 413, FULL);
          }
          return sendJson(reply, { status: 200, id });
        } finally {
          slot();
          await rm(file, { force: true });
        }
      },
    );
  });

  app.get('/download/:id', { schema: { params: DownloadParams } }, async (req, reply) => {
    const id = req.params.id;
    const type = await storedImageType(db, id);
    const bytes = type === null ? null : await app.images.get(id);
    if (type === null || !bytes) return fail(reply, 404, '图片不存在');
    // An id names one picture for ever, so it may be cached for good.
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type(type)
      .send(bytes);
  });
};
