// An order's status codes as both programs read them: the label the order pages print, its colour,
// what the customer may do in it and what the console may do. The service's lifecycle table says how
// an order moves between them; this table says what each one offers.

export const ORDER_UNPAID = -2;
/** Cancelled, lapsed unpaid, or closed by a refund: all read "已取消". */
export const ORDER_CANCELLED = -1;
/** Paid, looking for a technician. */
export const ORDER_PAID = 0;
export const ORDER_ASSIGNED = 1;
export const ORDER_ON_THE_WAY = 2;
export const ORDER_SERVED = 3;
export const ORDER_COMPLETED = 4;
/** An older completed code, read as completed everywhere; nothing moves an order to it. */
export const ORDER_COMPLETED_TOO = 5;

/**
 * What the order pages offer the customer: pay an unpaid order, book a cancelled one again, ask for
 * after-sale, change the visit's address or time, change the project after the visit (paying the
 * difference), call the technician, cancel a paid order before anyone has left (refunded in full
 * while the free-cancel hours before the visit last; the service decides the hours). The service
 * refuses each where the table does not offer it.
 */
export type CustomerAction =
  'pay' | 'reorder' | 'afterSale' | 'changeAddress' | 'changeTime' | 'editProject' | 'call' | 'cancel';

/** The console's moves of an order, each one a move of the service's lifecycle. */
export type ConsoleAction = 'assign' | 'depart' | 'serve' | 'complete' | 'cancel';

export interface OrderState {
  code: number;
  label: string;
  /** The label's colour on the order detail and after-sale pages. */
  colour: string;
  /**
   * Where the visit stands for a paid order that is still open; null for unpaid and cancelled. An
   * after-sale request before the visit asks for the money back, after it for a repair; a paid
   * project difference lands only after it.
   */
  visit: 'before' | 'after' | null;
  customer: readonly CustomerAction[];
  console: readonly ConsoleAction[];
}

const LABEL_COLOUR = '#0b8069';

/** Every code, in the order an order lives through them (cancelled last). */
export const ORDER_STATES: readonly OrderState[] = [
  {
    code: ORDER_UNPAID,
    label: '待支付',
    colour: LABEL_COLOUR,
    visit: null,
    customer: ['pay'],
    console: ['cancel'],
  },
  {
    code: ORDER_PAID,
    label: '寻找美甲师中',
    colour: LABEL_COLOUR,
    visit: 'before',
    customer: ['afterSale', 'changeAddress', 'cancel'],
    console: ['assign', 'cancel'],
  },
  {
    code: ORDER_ASSIGNED,
    label: '待服务',
    colour: LABEL_COLOUR,
    visit: 'before',
    customer: ['afterSale', 'changeTime', 'call', 'changeAddress', 'cancel'],
    console: ['depart', 'cancel'],
  },
  {
    code: ORDER_ON_THE_WAY,
    label: '已出发',
    colour: LABEL_COLOUR,
    visit: 'before',
    customer: ['afterSale', 'call'],
    console: ['serve'],
  },
  // The page offers the project change here rather than an after-sale request; the service still
  // takes a repair request made for it.
  {
    code: ORDER_SERVED,
    label: '已服务',
    colour: LABEL_COLOUR,
    visit: 'after',
    customer: ['editProject', 'call'],
    console: ['complete'],
  },
  {
    code: ORDER_COMPLETED,
    label: '已完成',
    colour: LABEL_COLOUR,
    visit: 'after',
    customer: ['afterSale'],
    console: [],
  },
  {
    code: ORDER_COMPLETED_TOO,
    label: '已完成',
    colour: LABEL_COLOUR,
    visit: 'after',
    customer: ['afterSale'],
    console: [],
  },
  {
    code: ORDER_CANCELLED,
    label: '已取消',
    colour: LABEL_COLOUR,
    visit: null,
    customer: ['reorder'],
    console: [],
  },
];

/** What a code the table does not know stands for: it reads as cancelled and offers nothing. */
const UNKNOWN: OrderState = {
  code: Number.NaN,
  label: '已取消',
  colour: LABEL_COLOUR,
  visit: null,
  customer: [],
  console: [],
};

const byCode = new Map(ORDER_STATES.map((s) => [s.code, s]));

export const orderState = (code: number): OrderState => byCode.get(code) ?? UNKNOWN;

/** The status label; 4 and 5 are both completed, and any unknown code reads as cancelled. */
export const statusLabel = (code: number): string => orderState(code).label;

export const customerMay = (code: number, action: CustomerAction): boolean =>
  orderState(code).customer.includes(action);

export const consoleMay = (code: number, action: ConsoleAction): boolean =>
  orderState(code).console.includes(action);

/** The codes whose state passes `test`, for a query's `status in (…)`. */
export const codesWhere = (test: (s: OrderState) => boolean): number[] =>
  ORDER_STATES.filter(test).map((s) => s.code);

/** The kind of after-sale request an order's state gives: money back before the visit, a repair after. */
export function afterSaleKind(code: number): 'refund' | 'repair' | null {
  const { visit } = orderState(code);
  return visit === 'before' ? 'refund' : visit === 'after' ? 'repair' : null;
}
