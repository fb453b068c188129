import { describe, expect, it } from 'vitest';
import { backends, freshDatabase } from './harness';
import { uploadAttack } from './uploadAttack';

describe.each(backends)('memory under parallel large uploads (%s)', (backend) => {
  it('stays bounded: pictures stream to disk instead of piling up in memory', async () => {
    const pgDb = backend === 'postgres' ? await freshDatabase() : null;
    try {
      // No caps, so that every upload streams at once: held in memory they would need 240 MB.
      const r = await uploadAttack({
        anonymous: 6,
        signedIn: 24,
        users: 4,
        bytes: 10 * 1024 * 1024,
        env: {
          UPLOADS_PER_USER: '1000',
          UPLOADS_PER_ADDRESS: '1000',
          UPLOADS_TOTAL: '1000',
          ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
        },
      });
      console.log(`RSS ${r.baselineMb.toFixed(0)} MB before, peak ${r.peakMb.toFixed(0)} MB`, r.statuses);
      expect(r.statuses).toEqual({ 200: 24, 401: 6 });
      expect(r.peakMb - r.baselineMb).toBeLessThan(150);
    } finally {
      await pgDb?.drop();
    }
  }, 60_000);
});
