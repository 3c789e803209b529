/**
 * What an unexpected error may put in the log. Database errors carry the statement's bound
 * parameters (some drivers add `params`), a `detail` such as "Key (mobile)=(139…) already exists"
 * and messages that quote the refused value; none of that is written. What is kept: the kind,
 * the SQL state, the table, column and constraint, and the stack with quoted values cut out.
 */

/** Request headers that carry credentials: never logged. */
export const REDACTED = [
  'req.headers.token',
  'req.headers["r-authorization"]',
  'req.headers.authorization',
  'req.headers.cookie',
]

/** How the server logs (npm start): at LOG_LEVEL, info by default, with credentials left out. */
export function serverLogOptions(): { level: string; redact: string[] } {
  return { level: process.env.LOG_LEVEL || 'info', redact: REDACTED }
}

const KEPT = ['code', 'severity', 'routine', 'table', 'column', 'constraint', 'dataType', 'schema'] as const

/** Values in double quotes (a refused value, an identifier) replaced by "…". */
function unquoted(text: string): string {
  return text.replace(/"(?:[^"\\]|\\.)*"/g, '"…"')
}

function isDatabaseError(e: Record<string, unknown>): boolean {
  return (typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) || 'params' in e || 'severity' in e
}

/** A loggable copy of an error (pino's `err`), never with bound parameters or row values. */
export function safeError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error, message: 'non-error thrown' }
  const e = error as unknown as Record<string, unknown>
  if (!isDatabaseError(e)) {
    return { type: error.name, message: error.message, stack: error.stack, ...(typeof e.code === 'string' ? { code: e.code } : {}) }
  }
  const out: Record<string, unknown> = { type: error.name, message: unquoted(error.message), stack: unquoted(error.stack ?? '') }
  for (const key of KEPT) if (typeof e[key] === 'string') out[key] = e[key]
  return out
}
