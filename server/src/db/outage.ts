/**
 * Errors that say the database cannot serve right now (it restarts, is stopped, dropped our
 * connection, is out of disk or connections) rather than that a statement is wrong. Calls that
 * meet one are refused as "busy" and may be tried again; nothing else in the server changes.
 */

/** SQL states of a database that is unavailable for the moment. */
const UNAVAILABLE_STATES = [
  /^08/, // connection exception
  /^53/, // insufficient resources: disk full, out of memory, too many connections
  /^57P0[1-4]$/, // shut down by the administrator, crashed, starting up, database being dropped
  /^57014$/, // statement cancelled (a timeout)
  /^58030$/, // I/O error
]

/** Errors of the socket or of the driver when the connection is lost or cannot be made. */
const UNAVAILABLE_SYSTEM = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOSPC'])

const UNAVAILABLE_MESSAGES = [
  /Connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /not queryable/i,
  /Query read timeout/i,
  /Cannot use a pool after calling end/i,
  /No space left on device/i,
]

export function isOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (UNAVAILABLE_SYSTEM.has(code)) return true
    if (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_STATES.some((s) => s.test(code))) return true
  }
  if (UNAVAILABLE_MESSAGES.some((m) => m.test(error.message))) return true
  // Kysely and the driver wrap some failures; the cause says what happened.
  const cause = (error as { cause?: unknown }).cause
  return cause !== undefined && cause !== error && isOutage(cause)
}

/** What the log keeps of an outage: one line per refused call, without a stack. */
export function outageNote(error: unknown): { type: string; message: string; code?: string } {
  const e = error as { name?: unknown; message?: unknown; code?: unknown }
  return { type: String(e?.name ?? 'Error'), message: String(e?.message ?? ''), ...(typeof e?.code === 'string' ? { code: e.code } : {}) }
}
