/*
 * Pins down how JSON log records turn into readable development lines, first one record at a time
 * and then through a stream that splits a chunk into records. Successful file requests are
 * dropped, while API calls, failed requests and plain messages are kept.
 */
import { describe, expect, it } from 'vitest'
import { formatLogLine, readableLogStream } from '../src/log-format'

/**
 * Built from local-time parts, so the expected 09:05:07 does not hang on the machine's time zone.
 */
const at = new Date(2026, 0, 2, 9, 5, 7).getTime()
const rec = (fields: object) => JSON.stringify({ level: 30, time: at, pid: 1, hostname: 'h', ...fields })

describe('development log lines', () => {
  it.each<[string, string, string | null]>([
    ['an API call', rec({ msg: 'request', method: 'GET', path: '/rest/user', code: 0, ms: 3 }), '09:05:07 info  GET /rest/user -> 0 (3 ms)'],
    ['a refused call', rec({ msg: 'request', method: 'POST', path: '/rest/construction', code: 40000, ms: 2 }), '09:05:07 info  POST /rest/construction -> 40000 (2 ms)'],
    ['an app file', rec({ msg: 'request', method: 'GET', path: '/assets/index.js', code: 200, ms: 1 }), null],
    ['an unchanged file', rec({ msg: 'request', method: 'GET', path: '/static/favicon.png', code: 304, ms: 0 }), null],
    ['a missing file', rec({ msg: 'request', method: 'GET', path: '/nope.js', code: 40400, ms: 0 }), '09:05:07 info  GET /nope.js -> 40400 (0 ms)'],
    ['a warning', rec({ level: 40, msg: 'SMS codes go to the outbox' }), '09:05:07 warn  SMS codes go to the outbox'],
    ['an error with its stack', rec({ level: 50, msg: 'unexpected error', err: { message: 'boom', stack: 'Error: boom\n    at x' } }), '09:05:07 error unexpected error\nError: boom\n    at x'],
    ['a line that is no JSON', 'plain text\n', 'plain text'],
  ])('%s', (_n, json, line) => {
    // A null line means the record is left out; files answered with 200 or 304 give null, one
    // answered with 40400 does not.
    expect(formatLogLine(json)).toBe(line)
  })

  it('writes one readable line per record of a chunk', () => {
    const out: string[] = []
    readableLogStream({ write: (t) => out.push(t) }).write(
      rec({ msg: 'a' }) + '\n' + rec({ msg: 'request', method: 'GET', path: '/x.css', code: 200, ms: 1 }) + '\n' + rec({ msg: 'b' }) + '\n',
    )
    // The middle record yields nothing, not even an empty line.
    expect(out).toEqual(['09:05:07 info  a\n', '09:05:07 info  b\n'])
  })
})
