/**
 * The default export of a CommonJS module compiled from ES modules (`exports.default = X` beside
 * `__esModule`). Node's own loader, and a bundle made for it, hand over the whole exports object as
 * the default; vitest and older bundlers hand over X itself. Both forms come back as X.
 */
export function cjsDefault<T>(imported: T): T {
  const m = imported as { __esModule?: unknown; default?: T } | null;
  return m !== null && typeof m === 'object' && m.__esModule === true && m.default !== undefined
    ? m.default
    : imported;
}
