import { Type, type SchemaOptions, type Static, type TSchema } from '@sinclair/typebox';

// The request shapes the service accepts, each declared once: the schema Fastify checks and the type
// the handler reads come from the same declaration. Every text refuses NUL (the databases do too,
// as a 500), every number has bounds and must be finite.

export { Type, type Static };
export type { FastifyPluginAsyncTypebox as RoutePlugin } from '@fastify/type-provider-typebox';

/** The largest value of a 32-bit integer column. */
export const INT_MAX = 2147483647;

const NO_NUL = '^[^\\u0000]*$';

/** A text of at most `maxLength` characters, without NUL. */
export const Text = (maxLength: number, opts: SchemaOptions = {}) =>
  Type.String({ maxLength, pattern: NO_NUL, ...opts });

/**
 * Refuses a non-finite number. Bounds alone do not: AJV skips range checks for a non-finite value,
 * and turns the query text "Infinity" or "1e309" into one while coercing.
 */
const finite = {
  keyword: 'finite',
  schemaType: 'boolean',
  errors: false,
  validate: (on: boolean, v: unknown) => !on || typeof v !== 'number' || Number.isFinite(v),
} as const;

/** Adds the `finite` keyword to Fastify's AJV (`ajv: { plugins: [finiteNumbers] }`). */
export function finiteNumbers<A extends { addKeyword(def: typeof finite): unknown }>(ajv: A): A {
  ajv.addKeyword(finite);
  return ajv;
}

/** An integer between `minimum` and `maximum`. */
export const Int = (minimum: number, maximum: number, opts: SchemaOptions = {}) =>
  Type.Integer({ minimum, maximum, finite: true, ...opts });

/** A number between the bounds. */
export const Num = (minimum: number, maximum: number, opts: SchemaOptions = {}) =>
  Type.Number({ minimum, maximum, finite: true, ...opts });

/** A row id: a positive 32-bit integer. */
export const Id = Int(1, INT_MAX);

/**
 * `schema` or null, written as a type list (`"type": ["string", "null"]`) so that it checks and
 * coerces exactly like one type; only for the primitive schemas above.
 */
export function Nullable<T extends TSchema>(schema: T) {
  // A plain copy: TypeBox's own marks stay behind, AJV reads only the JSON schema.
  const { type, ...rest } = JSON.parse(JSON.stringify(schema)) as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, 'null'] });
}

/** A latitude and a longitude, each optional or null. */
export const Position = Type.Object({
  lat: Type.Optional(Nullable(Num(-90, 90))),
  lng: Type.Optional(Nullable(Num(-180, 180))),
});
export type Position = Static<typeof Position>;

/** The `:id` of a record's path. */
export const IdParams = Type.Object({ id: Id });

/** A price in yuan as the app writes it, in its shortest decimal form ("128.0", "99.5"). */
export const YuanText = Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,6})?$' });

/** The fen of a `YuanText`, exactly; digits past the fen are dropped. */
export function fenOfYuanText(text: string): number {
  const [whole, fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number((fraction + '00').slice(0, 2));
}

/** An order id in a query: the app joins the id it was given, as text. */
export const OrderIdText = Text(10, { pattern: '^[1-9][0-9]{0,9}$' });
export const OrderQuery = Type.Object({ order_id: OrderIdText });
export type OrderQuery = Static<typeof OrderQuery>;

export const OrderListQuery = Type.Object({
  status: Int(-INT_MAX, INT_MAX),
  page: Int(0, 1_000_000),
});
export type OrderListQuery = Static<typeof OrderListQuery>;

/** "order_id" as the app sends it: an integer in some bodies, its text in others. */
const OrderIdAny = Type.Union([Id, OrderIdText]);

export const UpdateTimeBody = Type.Object({ order_id: OrderIdAny, time: Text(20) });
export type UpdateTimeBody = Static<typeof UpdateTimeBody>;

export const UpdateTimePayBody = Type.Object({
  order_id: OrderIdAny,
  time: Text(20),
  pay_type: Int(-INT_MAX, INT_MAX),
});
export type UpdateTimePayBody = Static<typeof UpdateTimePayBody>;

export const UpdateAddressBody = Type.Object({ order_id: OrderIdAny, address_id: Id });
export type UpdateAddressBody = Static<typeof UpdateAddressBody>;

export const EditProjectBody = Type.Object({
  project_id: Int(0, INT_MAX),
  order_id: OrderIdAny,
  pay_type: Int(-INT_MAX, INT_MAX),
});
export type EditProjectBody = Static<typeof EditProjectBody>;

export const ApplyAfterSaleBody = Type.Object({
  order_id: OrderIdAny,
  reason: Text(500, { minLength: 1 }),
  img: Type.Optional(Nullable(Text(4000))),
});
export type ApplyAfterSaleBody = Static<typeof ApplyAfterSaleBody>;

export const CancelAfterSaleBody = Type.Object({ order_id: OrderIdAny });
export type CancelAfterSaleBody = Static<typeof CancelAfterSaleBody>;
