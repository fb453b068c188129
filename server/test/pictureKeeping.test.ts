/*
 * Uploads pictures over HTTP and checks which of them survive cleaning, who may attach them and
 * how much each customer may store. Every test starts its own service through start, then uploads
 * with the shared httpClient, so a picture belongs to whichever customer's cookie the client holds
 * at that moment. Time passes only through s.advance on the service's clock, after which
 * sweepPictures is called directly and the number of pictures it reports removed is compared. The
 * results are read from the image table, the store and the download route, since a picture half
 * removed would differ between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpClient } from '../../app/src/API/http';
import { Report } from '../../app/src/API/Report';
import { testConfig, type Config } from '../src/config';
import { purgeAccounts } from '../src/domain/accounts';
import { sweepPictures } from '../src/domain/images';
import { customer, post, type Customer } from './booking';
import { backends, startService, type Backend, type Service } from './harness';
import { booked } from './orderFlow';
import { objectStore } from './standIns';

const HOUR = 3_600_000;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const picture = () => ({ name: 'a.png', type: 'image/png', data: new Blob([new Uint8Array(PNG)]) });

type Store = Awaited<ReturnType<typeof objectStore>>;
const stores = ['disk', 's3'] as const;

/** The service on the disk store, or on S3 through the object store stand-in. */
async function start(
  backend: Backend,
  kind: (typeof stores)[number],
  images: Partial<Config['images']> = {},
): Promise<{ s: Service; bucket: Store | null }> {
  const base = testConfig().images;
  const bucket = kind === 's3' ? await objectStore('lankou-images', 'ak') : null;
  try {
    // The caller's images settings are spread last and win over both the defaults and the S3
    // block. The upload rate limit is raised out of reach so that a refusal comes from the rule
    // under test.
    const s = await startService(backend, {
      images: {
        ...base,
        ...(bucket
          ? {
              store: 's3',
              s3: {
                ...base.s3,
                bucket: 'lankou-images',
                endpoint: bucket.url,
                accessKeyId: 'ak',
                secretAccessKey: 'sk',
              },
            }
          : {}),
        ...images,
      },
      rateLimit: { ...testConfig().rateLimit, upload: 1e9 },
    });
    return { s, bucket };
  } catch (e) {
    // The caller has no handle on the bucket yet when the start fails, so afterEach could not
    // close it.
    await bucket?.close();
    throw e;
  }
}

describe.each(backends)('pictures kept and removed (%s)', (backend) => {
  let s: Service;
  let bucket: Store | null = null;
  afterEach(async () => {
    await s?.close();
    await bucket?.close();
    // A test on the disk store may assign only s, so a bucket left here from the test before would
    // be closed a second time.
    bucket = null;
  });

  const upload = () => httpClient.uploadImage(picture());
  // Uploads carry no customer argument; changing the cookie is what changes their owner.
  const act = (who: Customer) => void (httpClient.cookie = who.cookie);
  const report = (who: Customer, img: string[]) =>
    post(s, who, '/api/user/feedback', { type: '其他', content: 'x', img: JSON.stringify(img) });
  // Looks at one picture from three sides: its row, its bytes in the store and the answer a
  // visitor gets. Comparing all three with KEPT or GONE catches a row without bytes, or bytes
  // without a row.
  const kept = async (id: string) => ({
    row:
      (await s.app.db.selectFrom('image').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    bytes: (await s.app.images.get(id)) !== null,
    download: (await s.app.inject({ url: `/download/${id}` })).statusCode,
  });
  const KEPT = { row: true, bytes: true, download: 200 };
  const GONE = { row: false, bytes: false, download: 404 };

  it.each(stores)(
    'keeps what a customer attached, removes loose uploads a day on and all of a deleted account (%s)',
    async (kind) => {
      ({ s, bucket } = await start(backend, kind));
      // Pictures without an owner are the seeded ones. Their number is taken before anything is
      // uploaded, to show at the end that cleaning left them alone.
      const seeded = (await s.app.db.selectFrom('image').select('id').where('user_id', 'is', null).execute())
        .length;
      const me = await customer(s, '13800138000');
      const inReport = await upload();
      const onOrder = await upload();
      const loose = await upload();
      expect((await report(me, [inReport])).statusCode).toBe(200);
      const { id: orderId } = await booked(s, me);
      expect(
        (await post(s, me, '/api/user/order/uploadImg', { order_id: orderId, image: onOrder })).statusCode,
      ).toBe(200);

      // From here the client uploads as the second customer, which is why the first customer's
      // three uploads come before this line.
      const other = await customer(s, '13900139000', false);
      const theirs = await upload();
      expect((await report(other, [theirs])).statusCode).toBe(200);

      // Not yet a day: nothing goes.
      s.advance(23 * HOUR);
      expect(await sweepPictures(s.app.context, s.app.images)).toBe(0);
      expect(await kept(loose)).toEqual(KEPT);

      // 23 and 2 hours make the uploads 25 hours old. Four of the five are attached or seeded by
      // now or belong to a complaint, so the sweep counts one: loose.
      s.advance(2 * HOUR);
      expect(await sweepPictures(s.app.context, s.app.images)).toBe(1);
      expect(await kept(loose)).toEqual(GONE);
      for (const id of [inReport, onOrder, theirs]) expect(await kept(id), id).toEqual(KEPT);

      // The other customer deletes the account: its pictures, attached or not, go with it.
      act(other);
      // Uploaded just before the account goes, so that the purge meets one attached and one loose
      // picture of the same customer.
      const looseOfTheirs = await upload();
      expect(await new Report().feedback({ content: '', type: '注销账号' })).toBe(true);
      // Eight days carry the deletion request past its waiting time; purgeAccounts then reports
      // one account.
      s.advance(8 * 24 * HOUR);
      expect(await purgeAccounts(s.app.context)).toBe(1);
      // Being attached to a complaint no longer protects a picture once its owner is purged: the
      // count of 2 is theirs and looseOfTheirs.
      expect(await sweepPictures(s.app.context, s.app.images)).toBe(2);
      for (const id of [theirs, looseOfTheirs]) expect(await kept(id), id).toEqual(GONE);
      for (const id of [inReport, onOrder]) expect(await kept(id), id).toEqual(KEPT);
      // Back to the seeded number: no picture of the purged account stays behind as a row without
      // an owner.
      expect(
        (await s.app.db.selectFrom('image').select('id').where('user_id', 'is', null).execute()).length,
      ).toBe(seeded);
      if (bucket) expect([...bucket.objects.keys()]).not.toContain(`images/${theirs}`);
    },
  );

  it('keeps a picture the store failed to remove claimed: gone for everyone, removed at the next sweep', async () => {
    ({ s, bucket } = await start(backend, 's3'));
    const me = await customer(s, '13800138000');
    const loose = await upload();
    s.advance(25 * HOUR);
    bucket!.state.refuseDelete = true;
    await expect(sweepPictures(s.app.context, s.app.images)).rejects.toThrow();
    expect((await s.app.inject({ url: `/download/${loose}` })).statusCode).toBe(404);
    // Claimed for removal, it can no longer be attached to anything.
    expect((await report(me, [loose])).json()).toEqual({ status: 400, message: '只能使用本人上传的图片' });
    // The bytes outlive the failed sweep, although the download above already answers 404. The row
    // must stay until they are gone, or nothing would lead the next sweep to them.
    expect(bucket!.objects.has(`images/${loose}`)).toBe(true);
    bucket!.state.refuseDelete = false;
    expect(await sweepPictures(s.app.context, s.app.images)).toBe(1);
    expect(bucket!.objects.has(`images/${loose}`)).toBe(false);
    expect(await s.app.db.selectFrom('image').select('id').where('id', '=', loose).execute()).toEqual([]);
  });

  it('takes only the caller’s own pictures on orders and complaints', async () => {
    ({ s } = await start(backend, 'disk'));
    const other = await customer(s, '13900139000', false);
    const theirs = await upload();
    const me = await customer(s, '13800138000');
    const mine = await upload();
    const { id: orderId } = await booked(s, me);
    // A seeded picture has no owner at all, a different case from one owned by somebody else; both
    // must be refused alike.
    const seeded = (
      await s.app.db.selectFrom('image').select('id').where('user_id', 'is', null).executeTakeFirstOrThrow()
    ).id;
    const refused = { status: 400, message: '只能使用本人上传的图片' };
    for (const image of [theirs, seeded]) {
      const onOrder = await post(s, me, '/api/user/order/uploadImg', { order_id: orderId, image });
      expect([onOrder.statusCode, onOrder.json()], image).toEqual([400, refused]);
      // The caller's own picture stands first in the list, so one foreign id must be enough to
      // refuse the whole complaint.
      const inReport = await report(me, [mine, image]);
      expect([inReport.statusCode, inReport.json()], image).toEqual([400, refused]);
    }
    // Refused requests must leave no trace: neither an order picture nor a complaint saved without
    // its pictures.
    expect(await s.app.db.selectFrom('order_image').select('image').execute()).toEqual([]);
    expect(await s.app.db.selectFrom('feedback').select('id').execute()).toEqual([]);
    // Their own picture the other customer may use.
    expect((await report(other, [theirs])).statusCode).toBe(200);
    expect(
      (await post(s, me, '/api/user/order/uploadImg', { order_id: orderId, image: mine })).statusCode,
    ).toBe(200);
  });

  it.each(stores)('holds each customer to the quota, also for uploads at once (%s)', async (kind) => {
    const size = PNG.length;
    // The quota fits exactly three copies of PNG. The limits on simultaneous uploads stay above
    // the eight sent below, so that only the quota can turn any away.
    ({ s, bucket } = await start(backend, kind, {
      quotaBytes: 3 * size,
      uploads: { perUser: 20, perAddress: 20, total: 40 },
    }));
    const me = await customer(s, '13800138000');
    // Sent together, all eight could see an empty account if the quota were read and then written
    // without a guard; allSettled collects the refusals instead of stopping at the first.
    const answers = await Promise.allSettled(Array.from({ length: 8 }, () => upload()));
    const ids = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
    expect(ids).toHaveLength(3);
    // 8 uploads less the 3 that fit leaves 5 refusals.
    expect(
      answers.filter((a) => a.status === 'rejected').map((a) => (a.reason as { status: number }).status),
    ).toEqual(Array(5).fill(413));
    // The body is empty, yet the answer is about the full quota and not about a missing picture.
    const res = await post(s, me, '/upload', '', {
      'x-requested-with': 'XMLHttpRequest',
      'content-type': 'multipart/form-data; boundary=x',
    });
    expect(res.json()).toEqual({ status: 413, message: '图片存储空间已满，暂时无法上传' });
    // The refused uploads left nothing in the store.
    const rows = await s.app.db.selectFrom('image').select('id').where('user_id', '=', me.userId).execute();
    expect(rows.map((r) => r.id).sort()).toEqual([...ids].sort());
    if (bucket)
      expect([...bucket.objects.keys()].filter((k) => !k.startsWith('images/seed-')).sort()).toEqual(
        ids.map((id) => `images/${id}`).sort(),
      );
    // Another customer has a quota of their own; and once loose pictures are swept, room comes back.
    await customer(s, '13900139000', false);
    expect(await upload()).toMatch(/^[0-9a-f]{32}$/);
    httpClient.cookie = me.cookie;
    s.advance(25 * HOUR);
    // Three loose pictures of the first customer and one of the second, all past a day old. The
    // upload after it goes out with the first customer's cookie and fits again.
    expect(await sweepPictures(s.app.context, s.app.images)).toBe(4);
    expect(await upload()).toMatch(/^[0-9a-f]{32}$/);
  });
});
