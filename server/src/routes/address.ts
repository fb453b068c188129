import type { FastifyRequest } from 'fastify';
import { openAreaIds, openAreas } from '../domain/catalogue';
import { addAddress, findAddress, listAddresses, updateAddress, type AddressRow } from '../domain/addresses';
import { signedIn } from '../plugins/session';
import { decOrNull, fail, memoText, sendJson, sendText } from '../json';
import { GeographyUnavailable } from '../providers/geography';
import { Id, IdParams, Nullable, Position, Text, Type, type RoutePlugin } from '../wire/schemas';

/** The address record of the wire. */
export function addressRecord(a: AddressRow) {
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

const text = (max: number) => Type.Optional(Nullable(Text(max)));
const AddressBody = Type.Object({
  address: text(200),
  city: text(50),
  province: text(50),
  is_default: Type.Optional(Nullable(Type.Boolean())),
  ...Position.properties,
  phone: text(20),
  name: text(30),
});

/** The provider's answer, or undefined when it is unavailable (logged, without the request's URL). */
async function lookup<T>(req: FastifyRequest, ask: () => Promise<T>): Promise<T | undefined> {
  try {
    return await ask();
  } catch (e) {
    if (!(e instanceof GeographyUnavailable)) throw e;
    req.log.warn({ reason: e.message }, 'geography lookup failed');
    return undefined;
  }
}

/** The user's addresses, the open cities, and the city and place lookups of the address editor. */
export const addressRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  const memo = memoText(config.cacheMs, config.clock);

  // Public and read-mostly: the answer is reused for a moment.
  app.get('/api/user/address/get/area', async (_req, reply) =>
    sendText(
      reply,
      await memo('areas', async () => ({ status: 200, message: 'ok', data: await openAreas(db) })),
    ),
  );

  // A position no city is known at is refused, so that the app keeps the label it shows.
  app.post('/api/user/address/areaPoi', { schema: { body: Position } }, async (req, reply) => {
    const { lat, lng } = req.body;
    if (typeof lat !== 'number' || typeof lng !== 'number') return fail(reply, 400, '缺少位置');
    const city = await lookup(req, () => app.geography.cityAt({ lat, lng }));
    if (city === undefined) return fail(reply, 502, '定位服务暂时不可用，请稍后再试');
    if (city === null) return fail(reply, 404, '未能识别当前位置所在的城市');
    return sendJson(reply, { status: 200, message: city });
  });

  app.post(
    '/api/user/address/search',
    { schema: { body: Position, querystring: Type.Object({ name: Type.Optional(Text(100)) }) } },
    async (req, reply) => {
      const name = (req.query.name ?? '').trim();
      const { lat, lng } = req.body ?? {};
      const at = typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
      const places = await lookup(req, () => app.geography.search(name, at));
      if (places === undefined) return fail(reply, 502, '地址搜索暂时不可用，请稍后再试');
      // The map service's places do not know the open areas.
      const areas = await openAreaIds(
        db,
        places.filter((p) => p.area_id === null).map((p) => p.city),
      );
      return sendJson(
        reply,
        places.map((p) => ({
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
          area_id: p.area_id ?? areas.get(p.city) ?? null,
          created_at: null,
          updated_at: null,
        })),
      );
    },
  );

  await app.register(ownAddressRoutes);
};

/** The signed-in customer's own addresses. */
const ownAddressRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  signedIn(app);

  app.get('/api/user/address/get', async (req, reply) => {
    const rows = await listAddresses(db, req.user.id);
    return sendJson(reply, { status: 200, message: 'ok', data: rows.map(addressRecord) });
  });

  app.get('/api/user/address/get/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const a = await findAddress(db, req.user.id, req.params.id);
    return a ? sendJson(reply, addressRecord(a)) : fail(reply, 404, '地址不存在');
  });

  // The editor reads a refusal from the body: it comes with HTTP 200 and {"status": 400}.
  app.post('/api/user/address/add', { schema: { body: AddressBody } }, async (req, reply) => {
    const r = await addAddress(db, config.clock(), req.user.id, req.body, req.body.is_default);
    if (r === 'gone') return fail(reply, 401, '请先登录');
    if (r !== 'added') return sendJson(reply, { status: 400, message: r.refused });
    return sendJson(reply, { status: 200, message: '添加成功' });
  });

  app.post(
    '/api/user/address/update',
    { schema: { body: AddressBody, querystring: Type.Object({ address_id: Id }) } },
    async (req, reply) => {
      const r = await updateAddress(
        db,
        config.clock(),
        req.user.id,
        req.query.address_id,
        req.body,
        req.body.is_default,
      );
      if (r === 'gone') return fail(reply, 401, '请先登录');
      if (r === 'unknown') return fail(reply, 404, '地址不存在');
      if (r === 'moved') return sendJson(reply, { status: 200, message: '设置成功' });
      if (r !== 'updated') return sendJson(reply, { status: 400, message: r.refused });
      return sendJson(reply, { status: 200, message: '修改成功' });
    },
  );
};
