/**
 * Development logs for a person at a terminal: one short line per event instead of pino's
 * JSON, and no line for files served as they are (app files, pictures), only for API calls
 * and failures. Production keeps the JSON lines.
 */
const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' }

/** Answers of the file servers: an HTTP status where API calls carry their envelope code. */
const FILE_ANSWERS = new Set([200, 204, 206, 304])

function clock(time: unknown): string {
  const d = typeof time === 'number' ? new Date(time) : new Date()
  return d.toTimeString().slice(0, 8)
}

/** The readable line of one JSON log record, or null when it is not worth a line. */
export function formatLogLine(json: string): string | null {
  let rec: Record<string, unknown>
  try {
    rec = JSON.parse(json) as Record<string, unknown>
  } catch {
    return json.trimEnd()
  }
  const level = LEVELS[Number(rec.level)] ?? String(rec.level ?? '')
  const head = `${clock(rec.time)} ${level.padEnd(5)}`
  if (rec.msg === 'request' && typeof rec.path === 'string') {
    const code = Number(rec.code)
    if (FILE_ANSWERS.has(code) && Number(rec.level) < 40) return null
    return `${head} ${rec.method} ${rec.path} -> ${rec.code} (${rec.ms} ms)`
  }
  let line = `${head} ${String(rec.msg ?? '')}`
  const err = rec.err as { message?: string; stack?: string } | undefined
  if (err && typeof err === 'object') line += '\n' + (err.stack ?? err.message ?? '')
  return line
}

/** A pino destination that writes the readable lines. */
export function readableLogStream(out: { write(text: string): unknown } = process.stdout): { write(chunk: string): void } {
  return {
    write(chunk: string) {
      for (const part of String(chunk).split('\n')) {
        if (!part.trim()) continue
        const line = formatLogLine(part)
        if (line !== null) out.write(line + '\n')
      }
    },
  }
}
