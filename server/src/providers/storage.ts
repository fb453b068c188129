import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import type { ImageConfig } from '../config';

/** Where picture bytes live; their content type and size are kept in the database. */
export interface ImageStorage {
  put(id: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Stores the bytes of a local file (an upload received to disk), which the store may move away. */
  putFile(id: string, file: string, contentType: string): Promise<void>;
  get(id: string): Promise<Buffer | null>;
  /** Removes the bytes; removing what is not there is no error, so a removal may be repeated. */
  delete(id: string): Promise<void>;
}

// Customers' pictures are served by this service alone: no other user of the machine reads them.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export class DiskStorage implements ImageStorage {
  constructor(private readonly dir: string) {}

  private file(id: string): string {
    // Ids are checked to be [0-9a-z-] before they get here; the two-letter folder keeps folders small.
    return path.join(this.dir, id.slice(0, 2), id);
  }

  async put(id: string, bytes: Buffer): Promise<void> {
    const f = this.file(id);
    await mkdir(path.dirname(f), { recursive: true, mode: DIR_MODE });
    // Written aside and renamed, so a reader never sees half a picture; the aside name is the writer's
    // own, so two processes storing the same picture (seeding at once) cannot trip over each other.
    const part = `${f}.${randomUUID()}.part`;
    await writeFile(part, bytes, { mode: FILE_MODE });
    await rename(part, f);
  }

  async putFile(id: string, file: string): Promise<void> {
    const f = this.file(id);
    await mkdir(path.dirname(f), { recursive: true, mode: DIR_MODE });
    try {
      await rename(file, f);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      // Another file system: copied aside first, so a reader still never sees half a picture.
      const part = `${f}.${randomUUID()}.part`;
      await copyFile(file, part);
      await rename(part, f);
      await unlink(file);
    }
  }

  async get(id: string): Promise<Buffer | null> {
    try {
      return await readFile(this.file(id));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async delete(id: string): Promise<void> {
    await rm(this.file(id), { force: true });
  }
}

type S3Sdk = typeof import('@aws-sdk/client-s3');

export class S3Storage implements ImageStorage {
  private loaded: Promise<{ client: S3Client; s3: S3Sdk }> | null = null;
  constructor(private readonly config: ImageConfig['s3']) {}

  // The S3 client is loaded at the first picture, so that a service storing on disk never holds it.
  private sdk(): Promise<{ client: S3Client; s3: S3Sdk }> {
    const config = this.config;
    this.loaded ??= import('@aws-sdk/client-s3').then(
      (s3) => ({
        s3,
        client: new s3.S3Client({
          region: config.region,
          ...(config.endpoint ? { endpoint: config.endpoint } : {}),
          forcePathStyle: config.forcePathStyle,
          ...(config.accessKeyId
            ? { credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey } }
            : {}),
        }),
      }),
      (e: unknown) => {
        this.loaded = null;
        throw e;
      },
    );
    return this.loaded;
  }

  async put(id: string, bytes: Buffer, contentType: string): Promise<void> {
    const { client, s3 } = await this.sdk();
    await client.send(
      new s3.PutObjectCommand({
        Bucket: this.config.bucket,
        Key: `images/${id}`,
        Body: bytes,
        ContentType: contentType,
      }),
    );
  }

  async putFile(id: string, file: string, contentType: string): Promise<void> {
    const { size } = await stat(file);
    const { client, s3 } = await this.sdk();
    await client.send(
      new s3.PutObjectCommand({
        Bucket: this.config.bucket,
        Key: `images/${id}`,
        Body: createReadStream(file),
        ContentLength: size,
        ContentType: contentType,
      }),
    );
  }

  async get(id: string): Promise<Buffer | null> {
    const { client, s3 } = await this.sdk();
    try {
      const out = await client.send(
        new s3.GetObjectCommand({ Bucket: this.config.bucket, Key: `images/${id}` }),
      );
      return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : null;
    } catch (e) {
      if (e instanceof s3.NoSuchKey || (e as { name?: string }).name === 'NoSuchKey') return null;
      throw e;
    }
  }
  async delete(id: string): Promise<void> {
    const { client, s3 } = await this.sdk();
    // S3 answers the deletion of a missing key as done.
    await client.send(new s3.DeleteObjectCommand({ Bucket: this.config.bucket, Key: `images/${id}` }));
  }
}

export function createStorage(config: ImageConfig, dir: string): ImageStorage {
  if (config.store === 's3') {
    if (!config.s3.bucket) throw new Error('IMAGE_STORE=s3 needs S3_BUCKET');
    return new S3Storage(config.s3);
  }
  return new DiskStorage(dir);
}

/** The picture kind by its first bytes; anything but a raster picture gives null. */
export function sniffImage(b: Buffer): string | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  const ascii = (i: number, s: string) =>
    b.length >= i + s.length && b.toString('latin1', i, i + s.length) === s;
  if (b.length < 12) return null;
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(4, 'ftyp')) {
    const brand = b.toString('latin1', 8, 12);
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
  }
  return null;
}
