/**
 * Fair turns at the database: the gate alone, then a server whose pool has one connection, where
 * a caller with one call meets a caller with many in flight.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FairGate, WAIT_TIMEOUT_MESSAGE } from '../src/db/fair'
import { poolDatabase, type DB } from '../src/db'
import { buildApp, type App } from '../src/app'
import { loadSettings } from '../src/settings'
import { openTestDatabase } from './helper'

/** Takes turns for `callers` (one letter each) in order, and says in which order they are granted. */
async function grants(slots: number, callers: string, kept = 0): Promise<string> {
  const gate = new FairGate(slots, 0, kept)
  const order: string[] = []
  const ends: (() => void)[] = []
  const turns = [...callers].map((c) =>
    gate.acquire(c).then((end) => {
      order.push(c)
      ends.push(end)
    }),
  )
  // The turns end one at a time, the oldest first.
  for (let i = 0; i < callers.length; i++) {
    await new Promise((r) => setImmediate(r))
    ends.shift()?.()
  }
  await Promise.all(turns)
  return order.join('')
}

describe('the gate', () => {
  it.each([
    ['free turns are granted in arrival order', 3, 'abc', 'abc'],
    ['a caller queued behind many calls of another waits one turn', 1, 'hhhhhhl', 'hhlhhhh'],
    ['waiting callers take turns round', 1, 'aaaabbbc', 'aabcabab'],
    ['a caller holding no turn goes before one holding three', 3, 'hhhhhhl', 'hhhlhhh'],
    ['two turns: a caller holding none goes first, equals take turns', 2, 'hhhhhhlm', 'hhlhmhhh'],
  ])('%s', async (_case, slots, callers, order) => {
    expect(await grants(slots, callers)).toBe(order)
  })

  it.each([
    ['callers holding none take every turn, in arrival order', 3, 'abc', 'abc'],
    ['a caller with many calls leaves the last turn: one holding none starts at once', 3, 'hhhhhhl', 'hhlhhhh'],
    ['a second caller holding none takes the next turn, before the busy one', 3, 'hhhlm', 'hhlmh'],
    ['the turn stays kept once the light caller is done', 3, 'hhhhl', 'hhlhh'],
    ['one turn is never kept: as without', 1, 'hhhhhhl', 'hhlhhhh'],
  ])('with a kept turn: %s', async (_case, slots, callers, order) => {
    expect(await grants(slots, callers, 1)).toBe(order)
  })

  it('keeps the last turn free while one caller holds the others', async () => {
    const gate = new FairGate(3, 0, 1)
    await gate.acquire('h')
    await gate.acquire('h')
    let third = false
    void gate.acquire('h').then(() => (third = true))
    await new Promise((r) => setImmediate(r))
    expect([third, gate.state]).toEqual([false, { active: 2, waiting: 1 }])
    const light = await gate.acquire('l')
    light()
    await new Promise((r) => setImmediate(r))
    expect([third, gate.state]).toEqual([false, { active: 2, waiting: 1 }])
  })

  it('refuses a wait longer than its limit as the pool does, and the turn goes to the next', async () => {
    const gate = new FairGate(1, 30)
    const end = await gate.acquire('a')
    const late = gate.acquire('b')
    await expect(late).rejects.toThrow(WAIT_TIMEOUT_MESSAGE)
    const next = gate.acquire('c')
    end()
    // Ending a turn twice gives back one turn only.
    end()
    await next
    expect(gate.state).toEqual({ active: 1, waiting: 0 })
  })
})

describe('a server with one database connection', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-fair-'))
  let close: () => Promise<void>
  let narrow: DB
  let app: App
  let base = ''

  beforeAll(async () => {
    const opened = await openTestDatabase(dataDir)
    close = opened.close
    await opened.db.destroy()
    narrow = poolDatabase(opened.url, 1)
    app = await buildApp({ db: narrow, settings: loadSettings({ APP_MODE: 'test', DATA_DIR: dataDir, PORT: '18080' }), readMerging: false })
    // A call that holds the connection a while, open to anyone (its token is still looked up).
    const slow = async () => {
      await sql`select pg_sleep(0.01)`.execute(app.db)
      return { code: 0, msg: '', data: null }
    }
    app.get('/rest/slow', { config: { auth: 'OPEN' } }, slow)
    // With a body, whose reading runs outside the request's async context.
    app.post('/rest/slow', { config: { auth: 'OPEN' } }, slow)
    // Over real connections: a body then comes from the socket, as in service.
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  })

  afterAll(async () => {
    await app.close()
    await narrow.destroy()
    await close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each(['GET', 'POST'] as const)('answers a caller with one call soon, though another keeps twelve in flight (%s)', async (method) => {
    const done: string[] = []
    const body: { body?: string; headers: Record<string, string> } = method === 'POST' ? { body: '{"a":1}', headers: { 'content-type': 'application/json' } } : { headers: {} }
    const call = (who: string) =>
      fetch(base + '/rest/slow', { method, body: body.body, headers: { ...body.headers, token: 'Bearer ' + who } }).then(async (res) => {
        expect(await res.json()).toMatchObject({ code: 0 })
        done.push(who)
      })
    const heavy = Array.from({ length: 12 }, () => call('heavy'))
    await new Promise((r) => setTimeout(r, 5))
    await Promise.all([...heavy, call('light')])
    // First come, first served it would be the last of thirteen.
    expect(done.indexOf('light')).toBeLessThan(4)
  })
})
