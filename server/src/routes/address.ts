import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import type { UserAddressTable } from '../db/schema';
import { requireUser } from '../domain/session';
import {
  decOrNull,
  fail,
  jsonDec,
  jsonNum,
  jsonText,
  okList,
  sendJson,
  sendText,
  writtenOnce,
} from '../json';
import { distanceKm, nearestCity, shortCityName } from '../providers/geography';
import { isoNow } from '../clock';
import { Id, IdParams, Nullable, Position, Text, Type } from '../wire/schemas';

const MOBILE = /^1[3-9]\d{9}$/;
const MAX_ADDRESSES = 50;

export function addressRecord(a: Selectable<UserAddressTable>) {
  return {
    id: a.id,
    user_id: a.user_id,
    address: a.address,
    city: a.city,
    province: a.province,
    lat: decOrNull(a.lat),
    lng: decOrNull(a.lng),
    phone: a.phone,
    name: a.name,
    is_default: a.is_default === 1,
    area_id: a.area_id,
    created_at: a.created_at,
    updated_at: a.updated_at,
  };
}

/** `stringify(addressRecord(a))`, written directly: the address list is asked for on every booking. */
export function addressText(a: Selectable<UserAddressTable>): string {
  return (
    `{"id":${jsonNum(a.id)},"user_id":${jsonNum(a.user_id)},"address":${jsonText(a.address)}` +
    `,"city":${jsonText(a.city)},"province":${jsonText(a.province)},"lat":${jsonDec(a.lat)}` +
    `,"lng":${jsonDec(a.lng)},"phone":${jsonText(a.phone)},"name":${jsonText(a.name)}` +
    `,"is_default":${a.is_default === 1},"area_id":${jsonNum(a.area_id)}` +
    `,"created_at":${jsonText(a.created_at)},"updated_at":${jsonText(a.updated_at)}}`
  );
}

const listedAddress = writtenOnce(addressText);

interface AddressBody {
  address?: string | null;
  city?: string | null;
  province?: string | null;
  is_default?: boolean | null;
  lat?: number | null;
  lng?: number | null;
  phone?: string | null;
  name?: string | null;
}

const text = (max: number) => Type.Optional(Nullable(Text(max)));
const addressBody = Type.Object({
  address: text(200),
  city: text(50),
  province: text(50),
  is_default: Type.Optional(Nullable(Type.Boolean())),
  ...Position.properties,
  phone: text(20),
  name: text(30),
});
const position = Position;

type Checked = { ok: true; city: string; areaId: number } | { ok: false; message: string };

/** The rules an address must meet; refusals go back as {"status": 400} for the editor to show. */
async function check(db: Db, a: AddressBody): Promise<Checked> {
  if (!a.name?.trim()) return { ok: false, message: '请填写联系人' };
  if (!a.phone || !MOBILE.test(a.phone.trim())) return { ok: false, message: '请填写正确的手机号' };
  if (!a.address?.trim()) return { ok: false, message: '请选择地址' };
  const hasPos = typeof a.lat === 'number' && typeof a.lng === 'number';
  const city = a.city?.trim() ? shortCityName(a.city) : hasPos ? nearestCity(a.lat!, a.lng!).name : '';
  if (!city) return { ok: false, message: '请选择地址' };
  const area = await db.selectFrom('area').select('id').where('name', '=', city).executeTakeFirst();
  if (!area) return { ok: false, message: `${city}暂未开通服务` };
  return { ok: true, city, areaId: area.id };
}

async function moveDefault(db: Db, userId: number, addressId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('user_address')
      .set({ is_default: 0 })
      .where('user_id', '=', userId)
      .where('id', '!=', addressId)
      .execute();
    await tx
      .updateTable('user_address')
      .set({ is_default: 1 })
      .where('user_id', '=', userId)
      .where('id', '=', addressId)
      .execute();
  });
}

const listQuery = prepared(
  (db: Db, v: { userId: number }) =>
    db.selectFrom('user_address').selectAll().where('user_id', '=', v.userId).orderBy('id'),
  ['userId'],
  { keep: true },
);

export async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const now = () => isoNow(config.clock);

  app.get('/api/user/address/get', async (req, reply) => {
    const user = await requireUser(req, reply);
    if (!user) return reply;
    const rows = await listQuery(db, { userId: user.id });
    return sendText(reply, okList(rows.map(listedAddress)));
  });

  app.get<{ Params: { id: number } }>(
    '/api/user/address/get/:id',
    {
      schema: { params: IdParams },
    },
    async (req, reply) => {
      const user = await requireUser(req, reply);
      if (!user) return reply;
      const a = await db
        .selectFrom('user_address')
        .selectAll()
        .where('id', '=', req.params.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      return a ? sendJson(reply, addressRecord(a)) : fail(reply, 404, '地址不存在');
    },
  );

  app.post<{ Body: AddressBody }>(
    '/api/user/address/add',
    { schema: { body: addressBody } },
    async (req, reply) => {
      const user = await requireUser(req, reply);
      if (!user) return reply;
      const b = req.body;
      const checked = await check(db, b);
      if (!checked.ok) return sendJson(reply, { status: 400, message: checked.message });
      const held = await db
        .selectFrom('user_address')
        .select(({ fn }) => [fn.countAll<string | number>().as('n'), fn.max('is_default').as('has_default')])
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      if (Number(held.n) >= MAX_ADDRESSES)
        return sendJson(reply, { status: 400, message: '地址数量已达上限' });
      const t = now();
      const inserted = await db
        .insertInto('user_address')
        .values({
          user_id: user.id,
          address: b.address!.trim(),
          city: checked.city,
          province: b.province?.trim() || null,
          lat: b.lat ?? null,
          lng: b.lng ?? null,
          phone: b.phone!.trim(),
          name: b.name!.trim(),
          is_default: 0,
          area_id: checked.areaId,
          created_at: t,
          updated_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The first address is the default whatever the form says.
      if (b.is_default === true || Number(held.has_default ?? 0) !== 1)
        await moveDefault(db, user.id, inserted.id);
      return sendJson(reply, { status: 200, message: '添加成功' });
    },
  );

  app.post<{ Body: AddressBody; Querystring: { address_id: number } }>(
    '/api/user/address/update',
    {
      schema: {
        body: addressBody,
        querystring: Type.Object({ address_id: Id }),
      },
    },
    async (req, reply) => {
      const user = await requireUser(req, reply);
      if (!user) return reply;
      const old = await db
        .selectFrom('user_address')
        .selectAll()
        .where('id', '=', req.query.address_id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      if (!old) return fail(reply, 404, '地址不存在');
      const b = req.body;
      const fields = ['address', 'city', 'province', 'lat', 'lng', 'phone', 'name'] as const;
      if (fields.every((f) => b[f] === null || b[f] === undefined)) {
        // The list's radio: only the default moves.
        if (b.is_default === true) await moveDefault(db, user.id, old.id);
        return sendJson(reply, { status: 200, message: '设置成功' });
      }
      const merged: AddressBody = {
        address: b.address ?? old.address,
        city: b.city ?? old.city,
        province: b.province ?? old.province,
        lat: b.lat ?? old.lat,
        lng: b.lng ?? old.lng,
        phone: b.phone ?? old.phone,
        name: b.name ?? old.name,
      };
      const checked = await check(db, merged);
      if (!checked.ok) return sendJson(reply, { status: 400, message: checked.message });
      await db
        .updateTable('user_address')
        .set({
          address: merged.address!.trim(),
          city: checked.city,
          province: merged.province?.trim() || null,
          lat: merged.lat ?? null,
          lng: merged.lng ?? null,
          phone: merged.phone!.trim(),
          name: merged.name!.trim(),
          area_id: checked.areaId,
          updated_at: now(),
        })
        .where('id', '=', old.id)
        .where('user_id', '=', user.id)
        .execute();
      if (b.is_default === true) await moveDefault(db, user.id, old.id);
      return sendJson(reply, { status: 200, message: '修改成功' });
    },
  );

  app.post<{ Body: { lat?: number | null; lng?: number | null } }>(
    '/api/user/address/areaPoi',
    { schema: { body: position } },
    async (req, reply) => {
      const { lat, lng } = req.body;
      if (typeof lat !== 'number' || typeof lng !== 'number') return fail(reply, 400, '缺少位置');
      return sendJson(reply, { status: 200, message: nearestCity(lat, lng).name });
    },
  );

  app.post<{ Body: { lat?: number | null; lng?: number | null }; Querystring: { name?: string } }>(
    '/api/user/address/search',
    {
      schema: {
        body: position,
        querystring: Type.Object({ name: Type.Optional(Text(100)) }),
      },
    },
    async (req, reply) => {
      const name = (req.query.name ?? '').trim();
      const { lat, lng } = req.body ?? {};
      const hasPos = typeof lat === 'number' && typeof lng === 'number';
      let q = db.selectFrom('place').selectAll();
      if (name !== '') {
        const pattern = '%' + name.replace(/[!%_]/g, (c) => '!' + c) + '%';
        q = q.where(
          sql<boolean>`(${sql.ref('name')} like ${pattern} escape '!' or ${sql.ref('address')} like ${pattern} escape '!')`,
        );
      }
      // The place table is a bounded seed; nearness is ordered here rather than in two SQL dialects.
      const rows = await q
        .orderBy('id')
        .limit(hasPos ? 5000 : 20)
        .execute();
      const sorted = hasPos
        ? rows
            .map((p) => ({ p, km: distanceKm(lat, lng, p.lat, p.lng) }))
            .sort((a, b) => a.km - b.km)
            .slice(0, 20)
            .map((x) => x.p)
        : rows;
      return sendJson(
        reply,
        sorted.map((p) => ({
          id: p.id,
          user_id: null,
          address: p.address,
          city: p.city,
          province: p.province,
          lat: decOrNull(p.lat),
          lng: decOrNull(p.lng),
          phone: null,
          name: null,
          is_default: false,
          area_id: p.area_id,
          created_at: null,
          updated_at: null,
        })),
      );
    },
  );
}
