import type { Db } from '..';
import type { ImageStorage } from '../../providers/storage';
import { banners, coupons, openCities, places, projects, vipPlans } from './data';
import { bannerPicture, detailPicture, mainPicture } from './svg';
import { isoAt } from '../../clock';

const SEED_VERSION = '1';

/**
 * The demo data. Pictures are written every time (they are derived from the code, and a fresh image
 * folder may sit beside an old database); rows only once, marked by the seed version in `meta`.
 */
export async function seedDemo(db: Db, images: ImageStorage, now = Date.now()): Promise<boolean> {
  const t = isoAt(now);
  const pictures: [string, string][] = [];
  for (const p of projects) {
    pictures.push([`seed-${p.key}-main`, mainPicture(p.key, p.look)]);
    pictures.push([`seed-${p.key}-detail`, detailPicture(p.key + 'd', p.look, p.name, p.lines)]);
  }
  for (const b of banners)
    pictures.push([`seed-banner-${b.key}`, bannerPicture(b.key, b.look, b.headline, b.sub)]);
  for (const [id, svg] of pictures) {
    const bytes = Buffer.from(svg, 'utf8');
    await images.put(id, bytes, 'image/svg+xml');
    await db
      .insertInto('image')
      .values({ id, content_type: 'image/svg+xml', size: bytes.length, created_at: t })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }

  const done = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'seed_version')
    .executeTakeFirst();
  if (done) return false;
  await db.transaction().execute(async (tx) => {
    // Two processes starting at once: the second one's insert of the marker fails and rolls it all back.
    await tx.insertInto('meta').values({ key: 'seed_version', value: SEED_VERSION }).execute();
    for (const [i, name] of openCities.entries())
      await tx
        .insertInto('area')
        .values({ name, sort: i, created_at: t })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    const areaIds = new Map(
      (await tx.selectFrom('area').select(['id', 'name']).execute()).map((a) => [a.name, a.id]),
    );
    const projectIds = new Map<string, number>();
    for (const [i, p] of projects.entries()) {
      const row = await tx
        .insertInto('project')
        .values({
          project_name: p.name,
          description: p.description,
          main_image: JSON.stringify([`seed-${p.key}-main`]),
          detail_image: JSON.stringify([`seed-${p.key}-detail`]),
          type: p.key === 'care' ? 2 : 1,
          price_fen: p.priceFen,
          sales: p.sales,
          status: 1,
          start_sale: t,
          sort: i,
          created_at: t,
          updated_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      projectIds.set(p.key, row.id);
    }
    for (const [i, b] of banners.entries())
      await tx
        .insertInto('carousel')
        .values({
          image_url: `seed-banner-${b.key}`,
          link_url: '',
          title: b.headline,
          status: 1,
          sort: i,
          created_at: t,
          updated_at: t,
        })
        .execute();
    for (const [i, c] of coupons.entries())
      await tx
        .insertInto('coupon')
        .values({
          name: c.name,
          type: c.type,
          user_type: 1,
          threshold: c.threshold,
          project_id: c.project ? projectIds.get(c.project)! : 0,
          value_e4: c.valueE4,
          status: 1,
          is_public: 1,
          valid_days: c.validDays,
          remark: c.remark,
          start_date: t,
          end_date: null,
          sort: i,
          created_at: t,
        })
        .execute();
    for (const [i, v] of vipPlans.entries())
      await tx
        .insertInto('vip_plan')
        .values({
          name: v.name,
          price_fen: v.priceFen,
          old_price_fen: v.oldPriceFen,
          active_time: v.activeTime,
          status: 1,
          sort: i,
        })
        .execute();
    for (const [city, province, address, lat, lng] of places)
      await tx
        .insertInto('place')
        .values({
          name: address.replace(/^.*?[区县]/, ''),
          address,
          city,
          province,
          lat,
          lng,
          area_id: areaIds.get(city) ?? null,
        })
        .execute();
  });
  return true;
}
