/** What a phone is told while the database cannot be reached. */
export const DATABASE_UNREACHABLE = "Serveren kan ikke nå sin database lige nu. Prøv igen om lidt.";
/** Seconds a client is asked to wait before it tries again during an outage. */
export const OUTAGE_RETRY_AFTER_S = 2;

// Socket errors on the way to the database.
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

// PostgreSQL's own: shutting down, starting up, crashed, out of connections, and a statement
// cancelled by the statement timeout.
const POSTGRES_CODES = new Set(["57P01", "57P02", "57P03", "53300", "57014"]);

// What the pg client says when a connection ends under it or cannot be had in time.
const CLIENT_WORDS =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Query read timeout|Connection ended/i;

/**
 * True when an error says that the database cannot be reached or cannot answer now, as opposed
 * to a fault of this server or of the request. Such a request may be sent again shortly.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === "object" && depth < 5; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === "string") {
      if (NETWORK_CODES.has(code) || POSTGRES_CODES.has(code) || code.startsWith("08")) return true;
      // SQLite: another process holds the file locked for longer than the wait allowed.
      if (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_")) return true;
    }
    if (typeof message === "string" && CLIENT_WORDS.test(message)) return true;
    // A connection tried on several addresses fails with one error per address.
    const { errors } = e as { errors?: unknown };
    if (Array.isArray(errors) && errors.some((each) => isDatabaseUnreachable(each))) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
