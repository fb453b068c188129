import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DiskStorage, type ImageStorage } from '../src/providers/storage';

const dir = mkdtempSync(path.join(tmpdir(), 'lankou-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('disk picture store', () => {
  it('survives the same picture stored by several writers at once', async () => {
    const store: ImageStorage = new DiskStorage(dir);
    const bytes = Buffer.from('picture bytes');
    await Promise.all(Array.from({ length: 8 }, () => store.put('seed-demo-1', bytes, 'image/png')));
    expect(await store.get('seed-demo-1')).toEqual(bytes);
    expect(readdirSync(path.join(dir, 'se'))).toEqual(['seed-demo-1']); // no half-written leftovers
  });
});
