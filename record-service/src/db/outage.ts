// Whether a failure means the database is away for now (restarting, unreachable, refusing new
// connections, its connection dropped) rather than that the request or the service is wrong.
// Such a request is answered 503 with Retry-After: nothing of it was kept (its transaction did
// not commit), and the same request sent again once the database is back is answered as usual.

/** PostgreSQL's SQLSTATE classes and codes of a database that is not there for the moment. */
const UNAVAILABLE_CLASSES = ['08']; // connection exception
const UNAVAILABLE_CODES = new Set([
  '57P01', // admin_shutdown: the server is stopping
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up, shutting down, in recovery
  '53300', // too_many_connections
  // A network that failed between the process and the database.
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // SQLite: another connection (a backup, a maintenance tool) held the file past the busy timeout.
  'SQLITE_BUSY',
]);

/** The driver's own words for a connection it lost or could not get (these errors carry no code). */
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /not queryable/,
  /^timeout exceeded when trying to connect/,
  /^Connection ended unexpectedly/,
];

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || (code.length === 5 && UNAVAILABLE_CLASSES.includes(code.slice(0, 2))))) return true;
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.some((pattern) => pattern.test(message))) return true;
  // A connect to a host with several addresses fails with one error per address.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnavailable);
}
