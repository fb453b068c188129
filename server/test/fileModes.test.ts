// What the service keeps on disk is its owner's alone: the database, customers' pictures and the
// pictures still arriving. Folders a killed process left behind go at the next start.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { httpClient } from '../../app/src/API/http';
import { startService, type Service } from './harness';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const modeOf = (p: string) => statSync(p).mode & 0o777;

/** Every file and folder under `dir`, the folder itself first. */
function walk(dir: string): string[] {
  return [
    dir,
    ...readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      return e.isDirectory() ? walk(p) : [p];
    }),
  ];
}

describe('files on disk', () => {
  let s: Service | undefined;
  const made: string[] = [];
  afterEach(async () => {
    await s?.close();
    s = undefined;
    for (const p of made.splice(0)) rmSync(p, { recursive: true, force: true });
  });
  const scratch = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lankou-modes-'));
    made.push(dir);
    return dir;
  };

  it('keeps the database, its journal files and the pictures for the owner only', async () => {
    const root = scratch();
    const sqlitePath = path.join(root, 'data', 'lankou.sqlite');
    const imageDir = path.join(root, 'images');
    s = await startService('sqlite', { sqlitePath, imageDir });
    await s.signIn('13800138000');
    const picture = { name: 'a.png', type: 'image/png', data: new Blob([new Uint8Array(PNG)]) };
    const id = await httpClient.uploadImage(picture);

    expect(modeOf(path.dirname(sqlitePath))).toBe(0o700);
    for (const f of ['', '-wal', '-shm']) expect([f, modeOf(sqlitePath + f)]).toEqual([f, 0o600]);
    // The seed's drawings and the upload, each folder and file of the store.
    const stored = walk(imageDir);
    expect(stored.some((p) => p.endsWith(id))).toBe(true);
    expect(stored.length).toBeGreaterThan(3);
    for (const p of stored)
      expect([path.relative(root, p), modeOf(p)]).toEqual([
        path.relative(root, p),
        statSync(p).isDirectory() ? 0o700 : 0o600,
      ]);
    // The folder uploads arrive in stays until the service closes.
    const incoming = readdirSync(tmpdir()).filter((n) => n.startsWith(`lankou-uploads-${process.pid}-`));
    expect(incoming.length).toBeGreaterThan(0);
    for (const n of incoming) expect(modeOf(path.join(tmpdir(), n))).toBe(0o700);
  });

  it('leaves an existing database file as its owner set it', async () => {
    const root = scratch();
    const sqlitePath = path.join(root, 'kept.sqlite');
    writeFileSync(sqlitePath, '', { mode: 0o640 });
    s = await startService('sqlite', { sqlitePath });
    expect(modeOf(sqlitePath)).toBe(0o640);
  });

  it('clears at start the upload folders of processes that are gone, and only those', async () => {
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const folder = (pid: number) => {
      const p = path.join(tmpdir(), `lankou-uploads-${pid}-${randomUUID()}`);
      made.push(p);
      return p;
    };
    const left = folder(gone);
    mkdirSync(left);
    writeFileSync(path.join(left, randomUUID()), 'half a picture');
    // The test runner's own process is alive: another service's uploads in progress.
    const live = folder(process.ppid);
    mkdirSync(live);
    // A link by that name is no folder of a service: neither it nor what it points at is touched.
    const target = scratch();
    writeFileSync(path.join(target, 'keep'), 'x');
    const link = folder(gone);
    symlinkSync(target, link);

    s = await startService('sqlite');
    expect(existsSync(left)).toBe(false);
    expect(existsSync(live)).toBe(true);
    expect(existsSync(path.join(link, 'keep'))).toBe(true);
  });
});
