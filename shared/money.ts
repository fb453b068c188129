// The two ways an amount of yuan is written, on the app's pages and on the service's wire alike.

/** Exactly two decimals: 199 → "199.00". */
export function money2(value: number): string {
  return value.toFixed(2);
}

/**
 * The shortest text that reads back as the same number, with ".0" when it is whole: 199 → "199.0",
 * 0.01 → "0.01". The app's records tell a decimal from an integer by that ".0".
 */
export function moneyShort(value: number): string {
  const s = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(s) ? s + '.0' : s;
}
