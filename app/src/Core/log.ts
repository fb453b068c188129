/** The debug log of caught failures; silent in production builds. */
export function debugLog(...args: unknown[]): void {
  if (import.meta.env?.PROD) return;
  console.debug('[lankou]', ...args);
}
