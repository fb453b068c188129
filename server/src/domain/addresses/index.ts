import { isoAt } from '../../clock';
import type { Db } from '../../db';
import { nearestCity, shortCityName } from '../../providers/geography';
import { lockUser } from '../../db/lock';
import * as repo from './repository';

// A user's service addresses: what makes one acceptable, the cap, and the one default.

export type { AddressRow } from './repository';

export const MAX_ADDRESSES = 50;
const MOBILE = /^1[3-9]\d{9}$/;

/** An address as the editor sends it; null or missing: not given. */
export interface AddressFields {
  address?: string | null;
  city?: string | null;
  province?: string | null;
  lat?: number | null;
  lng?: number | null;
  phone?: string | null;
  name?: string | null;
}

/** A refusal the editor shows as it stands. */
export interface Refusal {
  refused: string;
}

/** The user's row is gone (the account was deleted while the request ran). */
export const GONE = 'gone';

type Checked = { ok: true; city: string; areaId: number } | { ok: false; message: string };

/** The rules an address must meet; the city is the form's, or the nearest one to its position. */
async function check(db: Db, a: AddressFields): Promise<Checked> {
  if (!a.name?.trim()) return { ok: false, message: '请填写联系人' };
  if (!a.phone || !MOBILE.test(a.phone.trim())) return { ok: false, message: '请填写正确的手机号' };
  if (!a.address?.trim()) return { ok: false, message: '请选择地址' };
  const hasPos = typeof a.lat === 'number' && typeof a.lng === 'number';
  const city = a.city?.trim()
    ? shortCityName(a.city)
    : hasPos
      ? (nearestCity(a.lat!, a.lng!)?.name ?? '')
      : '';
  if (!city) return { ok: false, message: '请选择地址' };
  const areaId = await repo.areaIdOf(db, city);
  if (areaId === null) return { ok: false, message: `${city}暂未开通服务` };
  return { ok: true, city, areaId };
}

/** The stored form of checked fields. */
const stored = (a: AddressFields, c: { city: string; areaId: number }) => ({
  address: a.address!.trim(),
  city: c.city,
  province: a.province?.trim() || null,
  lat: a.lat ?? null,
  lng: a.lng ?? null,
  phone: a.phone!.trim(),
  name: a.name!.trim(),
  area_id: c.areaId,
});

export const listAddresses = (db: Db, userId: number) => repo.listOf(db, userId);

/** One of the user's own addresses; another user's is not found. */
export const findAddress = (db: Db, userId: number, id: number) => repo.byId(db, userId, id);

/**
 * Adds an address. The first one becomes the default whatever `makeDefault` says; true moves the
 * default to the new one. The cap and the default are decided under the user's row, so parallel
 * adds are counted one after the other.
 */
export async function addAddress(
  db: Db,
  now: number,
  userId: number,
  fields: AddressFields,
  makeDefault: boolean | null | undefined,
): Promise<'added' | typeof GONE | Refusal> {
  const checked = await check(db, fields);
  if (!checked.ok) return { refused: checked.message };
  return db.transaction().execute(async (trx) => {
    if (!(await lockUser(trx, userId))) return GONE;
    const held = await repo.holding(trx, userId);
    if (held.count >= MAX_ADDRESSES) return { refused: '地址数量已达上限' };
    const t = isoAt(now);
    const id = await repo.insert(trx, {
      user_id: userId,
      ...stored(fields, checked),
      is_default: 0,
      created_at: t,
      updated_at: t,
    });
    if (makeDefault === true || !held.hasDefault) await repo.moveDefault(trx, userId, id);
    return 'added';
  });
}

/**
 * Changes one of the user's addresses. With every field null and `makeDefault` true, only the
 * default moves ('moved'); otherwise the given fields replace the stored ones, null fields keep
 * theirs, and the result must pass the same rules as a new address.
 */
export async function updateAddress(
  db: Db,
  now: number,
  userId: number,
  id: number,
  fields: AddressFields,
  makeDefault: boolean | null | undefined,
): Promise<'moved' | 'updated' | 'unknown' | typeof GONE | Refusal> {
  const given = (['address', 'city', 'province', 'lat', 'lng', 'phone', 'name'] as const).some(
    (f) => fields[f] !== null && fields[f] !== undefined,
  );
  return db.transaction().execute(async (trx) => {
    if (!(await lockUser(trx, userId))) return GONE;
    const old = await repo.byId(trx, userId, id);
    if (!old) return 'unknown';
    if (!given) {
      if (makeDefault === true) await repo.moveDefault(trx, userId, id);
      return 'moved';
    }
    const merged: AddressFields = {
      address: fields.address ?? old.address,
      city: fields.city ?? old.city,
      province: fields.province ?? old.province,
      lat: fields.lat ?? old.lat,
      lng: fields.lng ?? old.lng,
      phone: fields.phone ?? old.phone,
      name: fields.name ?? old.name,
    };
    const checked = await check(trx, merged);
    if (!checked.ok) return { refused: checked.message };
    await repo.update(trx, userId, id, { ...stored(merged, checked), updated_at: isoAt(now) });
    if (makeDefault === true) await repo.moveDefault(trx, userId, id);
    return 'updated';
  });
}
