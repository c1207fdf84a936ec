/** How long a client is asked to wait before trying again while the store is away, in seconds. */
export const RETRY_AFTER_SECONDS = 5;

/** The store could not be reached or could not answer now; the same request may succeed later. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
  constructor(cause: unknown) {
    super('The database is not available', { cause });
  }
}

// Network failures of the PostgreSQL client, and SQLSTATEs of a server that is going away, starting or full of
// connections: none of them says anything about the request.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // A SQLite file locked by another process past the busy time-out.
  'SQLITE_BUSY',
]);

// The PostgreSQL client reports a dropped connection and the pool's wait for one with plain errors.
const UNREACHABLE_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^Cannot use a pool after calling end on the pool/,
];

const FULL_CODES = new Set(['SQLITE_FULL', '53100']);

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let at = error; at !== undefined && at !== null && chain.length < 10; at = (at as { cause?: unknown }).cause) {
    chain.push(at);
  }
  return chain;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the error, or one it was caused by, says that the store is away rather than that the request is wrong. */
export function isStoreUnavailable(error: unknown): boolean {
  return causes(error).some((e) => {
    if (e instanceof StoreUnavailable) return true;
    const code = codeOf(e);
    // Class 08 is PostgreSQL's connection exception.
    if (code !== undefined && (UNREACHABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
    return e instanceof Error && UNREACHABLE_MESSAGES.some((m) => m.test(e.message));
  });
}

/** Whether the store refused a write because its disk (or its configured size) is full. */
export function isStoreFull(error: unknown): boolean {
  return causes(error).some((e) => {
    const code = codeOf(e);
    return code !== undefined && FULL_CODES.has(code);
  });
}
