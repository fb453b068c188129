// The two ways an amount of yuan is printed.

/** Exactly two decimals: 199 → "199.00". */
export function money2(value: number): string {
  return value.toFixed(2);
}

/** The shortest text that reads back as the same number, with ".0" when it is whole: 199 → "199.0",
 * 0.01 → "0.01". */
export function moneyShort(value: number): string {
  const s = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(s) ? s + '.0' : s;
}
