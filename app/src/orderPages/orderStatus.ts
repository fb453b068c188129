// What an order's status code means on the order pages, and the texts every order page prints from an
// order map.
import { httpClient } from '../API/http';
import { Date as AppDate } from '../Core/Date';
import { debugLog } from '../Core/log';
import { money2, moneyShort } from '../Core/UI/money';
import { jsonNumber, jsonText, parseJson, type JsonMap } from '../Json/json';

export const ORDER_FINDING = 0;
export const ORDER_WAITING = 1;
export const ORDER_ON_THE_WAY = 2;
export const ORDER_SERVED = 3;
export const ORDER_CANCELLED = -1;
export const ORDER_UNPAID = -2;

/** The status label; 4 and 5 are both completed, and any code the app does not know reads as cancelled. */
export function statusText(status: number): string {
  switch (status) {
    case 0:
      return '寻找美甲师中';
    case 1:
      return '待服务';
    case 2:
      return '已出发';
    case 3:
      return '已服务';
    case 4:
    case 5:
      return '已完成';
    case -2:
      return '待支付';
    default:
      return '已取消';
  }
}

/** The order tabs and the status each asks the service for. */
export const orderTabs = [
  { label: '全部', status: 999 },
  { label: '待付款', status: -2 },
  { label: '待服务', status: 1 },
  { label: '服务中', status: 2 },
  { label: '已完成', status: 5 },
  { label: '已取消', status: -1 },
] as const;

/** The status a tab position asks for; a position outside the table asks for all orders. */
export const tabStatus = (index: number): number => orderTabs[index]?.status ?? 999;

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
