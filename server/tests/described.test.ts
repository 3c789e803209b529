import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { openTestDatabase } from './helper'
import { queryDescribedOnce } from '../src/db/described'

let dataDir: string
let opened: Awaited<ReturnType<typeof openTestDatabase>>
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'jht-described-'))
  opened = await openTestDatabase(dataDir)
})
afterAll(async () => {
  await opened.close()
  rmSync(dataDir, { recursive: true, force: true })
})

// Two statements of different columns and types, and one that can fail at run time.
const PAIRS = { name: 'pairs', text: "select g as n, g::text || $1 as label, timestamptz '2026-01-01 08:00:00+00' + g * interval '1 second' as at from generate_series(1, $2::int) g" }
const ONE = { name: 'one', text: 'select $1::bigint as id, true as flag' }
const RATIO = { name: 'ratio', text: 'select 10 / $1::int as q' }

type Client = pg.Client & { connection: { describe(msg: unknown): void } }

async function client(): Promise<{ c: Client; describes: () => number; run: (s: { name: string; text: string }, values: unknown[]) => Promise<{ rows: unknown[] }> }> {
  const c = new pg.Client({ connectionString: opened.url }) as Client
  await c.connect()
  let n = 0
  const describe = c.connection.describe.bind(c.connection)
  c.connection.describe = (msg) => {
    n++
    describe(msg)
  }
  const submit = (q: unknown) => c.query(q as pg.Submittable)
  return { c, describes: () => n, run: (s, values) => queryDescribedOnce(submit, s.name, s.text, values) as Promise<{ rows: unknown[] }> }
}

/** The same statement unnamed, as the driver reads it with a description each time. */
const plain = async (c: pg.Client, s: { text: string }, values: unknown[]) => (await c.query(s.text, values)).rows

describe('a named statement described once per connection', () => {
  it('reads every later execution as the first, its statements apart, after a failed one, on a second connection', async () => {
    const a = await client()
    const b = await client()
    const ref = new pg.Client({ connectionString: opened.url })
    await ref.connect()
    try {
      const runs: [typeof PAIRS, unknown[]][] = [
        [PAIRS, ['x', 3]],
        [ONE, ['9223372036854775807']],
        [PAIRS, ['"y"', 1]],
        [ONE, ['1']],
        [PAIRS, ['z', 0]],
        [PAIRS, ['w', 2]],
      ]
      for (const [s, values] of runs) {
        const rows = (await a.run(s, values)).rows
        expect(rows).toEqual(await plain(ref, s, values))
      }
      // The failure reaches its caller; the statement still reads right afterwards.
      await expect(a.run(RATIO, [0])).rejects.toThrow(/division by zero/)
      expect((await a.run(RATIO, [5])).rows).toEqual([{ q: 2 }])
      expect((await a.run(RATIO, [2])).rows).toEqual([{ q: 5 }])
      // Asked for until an execution of each statement was described on this connection: pairs,
      // one, and ratio twice (its failed execution sent one, refused before the answer).
      expect(a.describes()).toBe(4)
      expect((await b.run(ONE, ['7'])).rows).toEqual([{ id: '7', flag: true }])
      expect(b.describes()).toBe(1)
    } finally {
      await Promise.all([a.c.end(), b.c.end(), ref.end()])
    }
  })
})
