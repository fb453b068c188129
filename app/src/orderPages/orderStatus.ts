// What an order's status code means on the order pages, and the texts every order page prints from an
// order map.
import {
  ORDER_ASSIGNED,
  ORDER_CANCELLED,
  ORDER_COMPLETED_TOO,
  ORDER_ON_THE_WAY,
  ORDER_PAID,
  ORDER_UNPAID,
  money2,
  moneyShort,
  statusLabel,
} from '@lankou/shared';
import { httpClient } from '../API/http';
import { Date as AppDate } from '../Core/Date';
import { debugLog } from '../Core/log';
import { jsonNumber, jsonText, parseJson, type JsonMap } from '../Json/json';

/** The status label; 4 and 5 are both completed, and any code the app does not know reads as cancelled. */
export const statusText = statusLabel;

/** Paid and not cancelled: every code from paid on, codes a newer service may add included (they
 * read as cancelled, but the money was taken). */
export const paidCode = (code: number): boolean => code >= ORDER_PAID;

/** Asks the service for every order, whatever its status. */
const ALL_ORDERS = 999;

/** The order tabs and the status each asks the service for. */
export const orderTabs = [
  { label: '全部', status: ALL_ORDERS },
  { label: '待付款', status: ORDER_UNPAID },
  { label: '待服务', status: ORDER_ASSIGNED },
  { label: '服务中', status: ORDER_ON_THE_WAY },
  { label: '已完成', status: ORDER_COMPLETED_TOO },
  { label: '已取消', status: ORDER_CANCELLED },
] as const;

/** The status a tab position asks for; a position outside the table asks for all orders. */
export const tabStatus = (index: number): number => orderTabs[index]?.status ?? ALL_ORDERS;

/** "order_order_status" as an integer; a map without one counts as an unknown code. */
export function orderStatus(order: JsonMap): number {
  const n = jsonNumber(order['order_order_status']);
  return n !== null && Number.isInteger(n) ? n : Number.NaN;
}

/** A field shown as text: a number as written, a missing value as "". */
export function fieldText(order: JsonMap, key: string): string {
  const v = order[key];
  return v === undefined || v === null ? '' : jsonText(v);
}

const fen = (v: number | null) => Math.round((v ?? 0) * 100);

export interface orderMoney {
  /** "项目总价": pay amount + discount, shortest form. */
  total: string;
  /** "已支付" / "实付款": shortest form. */
  paid: string;
  /** "已优惠": two decimals; a negative discount reads 0.0. */
  discount: string;
  /** "出行费": shortest form. */
  travel: string;
}

/** The money lines of an order. Worked in fen, so that 0.3 − 0.1 prints as 0.20 and a total never
 * picks up a binary tail. */
export function orderMoney(order: JsonMap): orderMoney {
  const pay = fen(jsonNumber(order['order_pay_amount']));
  const old = fen(jsonNumber(order['order_old_amount']));
  const discount = old - pay;
  return {
    total: '¥' + moneyShort((pay + discount) / 100),
    paid: '¥' + moneyShort(pay / 100),
    discount: '¥' + (discount < 0 ? '0.0' : money2(discount / 100)),
    travel: '¥' + moneyShort(fen(jsonNumber(order['order_travel'])) / 100),
  };
}

/** The picture of an order's project: the first id of "project_management_main_image" (a JSON list in
 * a text); "" when there is none or the text is not such a list. */
export function orderImage(order: JsonMap): string {
  const text = order['project_management_main_image'];
  if (typeof text !== 'string') return '';
  try {
    const ids = parseJson(text);
    if (!Array.isArray(ids) || ids.length === 0 || ids[0] === null) return '';
    const id = jsonText(ids[0]);
    return id === '' ? '' : httpClient.ImgUrl(id);
  } catch (e) {
    debugLog('order main image', text, e);
    return '';
  }
}

/** A service time in China wall-clock time, cut to `format`'s length, and worded ("明天 下午14:00")
 * when `worded`. A value the date helpers cannot read is shown as it came. */
export function orderTime(order: JsonMap, key: string, format: string, worded: boolean): string {
  const raw = fieldText(order, key);
  if (raw === '') return '';
  try {
    const china = AppDate.getChinaDate(raw, format);
    return worded ? AppDate.getCurrentDateText(china) : china;
  } catch (e) {
    debugLog('order time', key, raw, e);
    return raw;
  }
}

/** "project_management_id" as an integer (0 when missing). */
export function orderProjectId(order: JsonMap): number {
  const n = jsonNumber(order['project_management_id']);
  return n !== null && Number.isInteger(n) ? n : 0;
}
