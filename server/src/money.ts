// Integer fen and the two-decimal yuan texts of the payment providers, the console and some answers.

/** The fen of a two-decimal yuan text ("12.30"), or null for anything else. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** Two-decimal yuan text of fen: 1234 → "12.34". */
export const yuanText = (fen: number): string =>
  `${Math.trunc(fen / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`;
