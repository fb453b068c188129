// Errors that say the database cannot be reached right now (stopped, restarting, failing over, or
// every connection busy for longer than the pool waits), as opposed to a fault of the request.
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// PostgreSQL's SQLSTATEs for a server going away or refusing connections for now, or too busy to
// finish a statement within DB_STATEMENT_TIMEOUT_MS (57014).
const PG_CODES = new Set([
  '57014',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
const PG_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Connection terminated due to connection timeout',
];

export function isDatabaseUnavailable(err: unknown): boolean {
  for (
    let e = err, depth = 0;
    e instanceof Error && depth < 4;
    e = (e as { cause?: unknown }).cause, depth++
  ) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (NET_CODES.has(code) || PG_CODES.has(code) || code === 'SQLITE_BUSY'))
      return true;
    if (PG_TEXTS.some((t) => e instanceof Error && e.message.includes(t))) return true;
    // AggregateError: several addresses tried, each refused.
    const many = (e as { errors?: unknown }).errors;
    if (Array.isArray(many) && many.some((x) => isDatabaseUnavailable(x))) return true;
  }
  return false;
}
