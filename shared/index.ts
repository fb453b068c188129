// Rules the app and the service must apply alike; both import this one copy.

/** Path fragments whose requests the app never signs and the service never checks. */
export const IGNORE_URI: readonly string[] = [
  'sendCode',
  'login',
  'getIMG',
  'coupon/list',
  'uploadIMG',
  'merchant',
  'recruit',
  'banner',
  'review',
  'AI',
  'area',
  'VIP',
  '/user/project/get',
  'areaPoi',
  'miniWechatLogin',
];

/**
 * True when a request to `path` goes unsigned: a plain, case-sensitive substring test on the route
 * path only. The query is left out, or anyone could lift the check by adding "?AI" to any request.
 */
export function isUnsignedPath(path: string): boolean {
  const q = path.indexOf('?');
  const route = q < 0 ? path : path.slice(0, q);
  return IGNORE_URI.some((fragment) => route.includes(fragment));
}

export * from './coupons';
export * from './money';
export * from './orderStates';
