/**
 * The token lookup and the list pages run as named statements (db/template.ts): a connection plans
 * each once and PostgreSQL may then reuse one generic plan, made without the values, for every
 * caller. Such a plan can only use a partial index whose predicate the query states without bound
 * values. These tests pin, on fresh data that no ANALYZE has seen, that each statement's generic
 * plan walks the index meant for it, that a connection does settle on the generic plans, and that
 * the replies equal those of the same queries sent unnamed; then that the lists still settle on
 * generic plans that read only the caller's rows once autovacuum has given some tables statistics,
 * and every table.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { Kysely, PostgresDialect, sql, type CompiledQuery } from 'kysely'
import { buildApp } from '../src/app'
import { poolDatabase, type DB } from '../src/db'
import type { Database } from '../src/db/schema'
import { namedStatements } from '../src/db/template'
import { loadSettings } from '../src/settings'
import { createSession } from '../src/services/sessions'
import { newId } from '../src/ids'
import { openTestDatabase } from './helper'

const HEAVY_PROJECTS = 1500
// Far more marks than projects, as a heavy user of the benchmark has: once analysed, the mean
// user's marks are many, and a plan that walked them would make a light user pay for them.
const HEAVY_MARKS = 10_000
const CROWD = 30
// As many as a light user of the benchmark: once analysed, the walk's estimate for an unknown user
// is the table's mean per user, a hundred rows and more.
const CROWD_PROJECTS = 150

let dataDir: string
let closeDatabase: () => Promise<void>
let url: string
let db: DB
/** Named statements on one connection, so that its statements can be looked at afterwards. */
let named: { app: FastifyInstance; db: DB }
/** The same app with every query unnamed, whose queries are caught on their way. */
let plain: { app: FastifyInstance; db: Kysely<Database>; caught: CompiledQuery[] }
const users: Record<'heavy' | 'light', { id: string; token: string; project: string; type: string }> = {} as never

/** Projects (each with its creator's membership) and marks inserted in bulk; the triggers keep what the lists read. */
async function fill(userId: string, projects: number, marks: number, typeId: string): Promise<string> {
  const base = BigInt(newId()) - BigInt(projects + marks + 10)
  await sql`
    insert into construction (id, name, created_by, created_at)
    select ${String(base)}::bigint + g, '项目' || g, ${userId}::bigint, now() - g * interval '1 minute'
    from generate_series(1, ${projects}) g`.execute(db)
  await sql`
    insert into construction_member (id, construction_id, user_id, role, state, joined_at)
    select ${String(base)}::bigint + g, ${String(base)}::bigint + g, ${userId}::bigint, 'CREATOR', true, now()
    from generate_series(1, ${projects}) g`.execute(db)
  // A third outside projects, a third in the first project (every other one of a category), the rest spread.
  await sql`
    insert into measure_image (id, name, created_by, construction_id, type_id, created_at)
    select ${String(base)}::bigint + ${projects} + g, '标记' || g, ${userId}::bigint,
      case g % 3 when 0 then null when 1 then ${String(base)}::bigint + 1 else ${String(base)}::bigint + 1 + g % ${projects} end,
      case when g % 6 = 1 then ${typeId}::bigint end,
      now() - g * interval '1 minute'
    from generate_series(1, ${marks}) g`.execute(db)
  return String(base + 1n)
}

async function user(who: 'heavy' | 'light' | 'crowd', settings: ReturnType<typeof loadSettings>, projects: number, marks = projects + 1) {
  const id = newId()
  await db.insertInto('app_user').values({ id, mobile: `138${id.slice(-8)}`, nickname: who }).execute()
  const type = newId()
  await db.insertInto('measure_type').values({ id: type, user_id: id, name: '分类' }).execute()
  // By default one mark more than projects: even the light user has one outside projects.
  const project = await fill(id, projects, marks, type)
  const { token } = await createSession(db, settings, id, 'ANDROID', 'AC')
  return { id, token, project, type }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'jht-plans-'))
  const settings = loadSettings({ APP_MODE: 'test', DATA_DIR: dataDir, PORT: '18080' })
  const opened = await openTestDatabase(dataDir)
  ;({ db, url } = opened)
  closeDatabase = opened.close
  users.light = await user('light', settings, 2)
  for (let i = 0; i < CROWD; i++) await user('crowd', settings, CROWD_PROJECTS)
  users.heavy = await user('heavy', settings, HEAVY_PROJECTS, HEAVY_MARKS)

  const one = poolDatabase(url, 1)
  named = { app: await buildApp({ db: one, settings, readMerging: false }), db: one }
  const caught: CompiledQuery[] = []
  const logged = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
    log: (event) => {
      if (event.level === 'query') caught.push(event.query)
    },
  })
  plain = { app: await buildApp({ db: logged, settings, readMerging: false }), db: logged, caught }
}, 60_000)

afterAll(async () => {
  await named?.app.close()
  await named?.db.destroy()
  await plain?.app.close()
  await plain?.db.destroy()
  await closeDatabase?.()
  rmSync(dataDir, { recursive: true, force: true })
})

type Who = keyof typeof users

/**
 * Each hot route, with the indexes its page statement's generic plan must use. The token's
 * statement comes first in every call and must find the token by its key.
 */
const ROUTES: { name: string; path: (u: (typeof users)[Who]) => string; indexes: string[] }[] = [
  {
    name: 'project list',
    path: () => '/rest/construction/page?current=1&size=10&type=&keyword=',
    // The page in order, the active count's tally, the unacknowledged removals (count and role).
    indexes: ['construction_member_list_order', 'project_tally_pkey', 'construction_member_unacknowledged'],
  },
  { name: 'marks list', path: () => '/rest/construction/measure/page?current=1&size=10&inConstruction=&keyword=', indexes: ['measure_image_author_shown'] },
  { name: 'marks in projects', path: () => '/rest/construction/measure/page?current=1&size=10&inConstruction=true&keyword=', indexes: ['measure_image_author_in_projects'] },
  { name: 'marks outside projects', path: () => '/rest/construction/measure/page?current=1&size=10&inConstruction=false&keyword=', indexes: ['measure_image_author_outside'] },
  { name: "one project's marks", path: (u) => `/rest/construction/measure?id=${u.project}&current=1&size=10`, indexes: ['measure_image_project_listed', 'construction_member_user'] },
  {
    name: "one project's marks of a category",
    path: (u) => `/rest/construction/measure?id=${u.project}&typeId=${u.type}&current=1&size=10`,
    indexes: ['measure_image_project_type'],
  },
]

const CASES = ROUTES.flatMap((r) => (['heavy', 'light'] as Who[]).map((who) => ({ ...r, who })))

/** The generic plan of `q`, as a connection that reuses one would run it, with its values. */
async function genericPlan(q: CompiledQuery): Promise<string> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('set plan_cache_mode = force_generic_plan')
    await client.query(`prepare hot as ${q.sql}`)
    const values = q.parameters.map((v) => (v instanceof Date ? client.escapeLiteral(v.toISOString()) : client.escapeLiteral(String(v))))
    const plan = await client.query(`explain (costs off) execute hot(${values.join(', ')})`)
    return plan.rows.map((r) => r['QUERY PLAN']).join('\n')
  } finally {
    await client.end()
  }
}

interface PlanNode {
  'Relation Name'?: string
  'Actual Rows': number
  'Actual Loops': number
  'Rows Removed by Filter'?: number
  'Rows Removed by Index Recheck'?: number
  Plans?: PlanNode[]
}

/** The rows of `table` that the generic plan of `q` reads when run with its values: those it returns and those it filters out. */
async function rowsRead(q: CompiledQuery, table: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('set plan_cache_mode = force_generic_plan')
    await client.query(`prepare hot as ${q.sql}`)
    const values = q.parameters.map((v) => (v instanceof Date ? client.escapeLiteral(v.toISOString()) : client.escapeLiteral(String(v))))
    const { rows } = await client.query(`explain (analyze, format json) execute hot(${values.join(', ')})`)
    const walk = (n: PlanNode): number =>
      (n['Relation Name'] === table ? (n['Actual Rows'] + (n['Rows Removed by Filter'] ?? 0) + (n['Rows Removed by Index Recheck'] ?? 0)) * n['Actual Loops'] : 0) +
      (n.Plans ?? []).reduce((sum, c) => sum + walk(c), 0)
    return walk(rows[0]['QUERY PLAN'][0].Plan)
  } finally {
    await client.end()
  }
}

/**
 * Over `calls` calls on a fresh connection of one statement text, made with each of `qs`' values
 * in turn (callers taking turns on a pooled connection), how many reused its generic plan.
 */
async function genericReuses(qs: CompiledQuery[], calls: number): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    expect(new Set(qs.map((q) => q.sql)).size).toBe(1)
    await client.query(`prepare hot as ${qs[0].sql}`)
    const values = qs.map((q) => q.parameters.map((v) => (v instanceof Date ? client.escapeLiteral(v.toISOString()) : client.escapeLiteral(String(v)))))
    for (let i = 0; i < calls; i++) await client.query(`execute hot(${values[i % values.length].join(', ')})`)
    const { rows } = await client.query(`select generic_plans::int as n from pg_prepared_statements where name = 'hot'`)
    return rows[0].n
  } finally {
    await client.end()
  }
}

async function get(app: FastifyInstance, path: string, who: Who) {
  const res = await app.inject({ method: 'GET', url: path, headers: { token: 'Bearer ' + users[who].token } })
  return res.payload
}

/** The token's lookup on its own, as every route but the hot lists runs it. */
const TOKEN_ROUTE = '/rest/construction/measure/type'

/** The named statements a call sent, in order. */
async function namedOf(path: string, who: Who): Promise<CompiledQuery[]> {
  plain.caught.length = 0
  const reply = JSON.parse(await get(plain.app, path, who))
  expect(reply.code).toBe(0)
  return plain.caught.filter((q) => namedStatements().has(q.sql))
}

const WHOLE_READ = /Seq Scan on (construction_member|measure_image|construction|access_token)\b/

describe('generic plans of the hot statements, on data never analysed', () => {
  it.each(CASES)('$name, $who user: one statement, the token by its key, the intended indexes, no table read whole', async ({ path, who, indexes }) => {
    plain.caught.length = 0
    const reply = JSON.parse(await get(plain.app, path(users[who]), who))
    expect(reply.code).toBe(0)
    expect(reply.data.records.length).toBeGreaterThan(0)
    // The token's lookup and the page in one statement, the call's only query, named.
    expect(plain.caught.map((q) => namedStatements().has(q.sql))).toEqual([true])
    const plan = await genericPlan(plain.caught[0])
    expect(plan).toContain('access_token_pkey')
    for (const index of indexes) expect(plan).toContain(index)
    expect(plan).not.toMatch(WHOLE_READ)
  })

  it.each(['heavy', 'light'] as Who[])('the token looked up on its own (every other route), %s user: by its key', async (who) => {
    const [token] = await namedOf(TOKEN_ROUTE, who)
    const plan = await genericPlan(token)
    expect(plan).toContain('access_token_pkey')
    expect(plan).not.toMatch(WHOLE_READ)
  })
})

describe('named statements on a connection', () => {
  it('settle on their generic plans (those every poll reads) and answer as the unnamed queries do', async () => {
    // More calls than PostgreSQL's five custom plans before it weighs the generic one, callers alternating.
    for (let round = 0; round < 8; round++) {
      for (const who of ['heavy', 'light'] as Who[]) {
        for (const path of [...ROUTES.map((r) => r.path(users[who])), TOKEN_ROUTE]) expect(await get(named.app, path, who)).toBe(await get(plain.app, path, who))
      }
    }
    const prepared = await sql<{ statement: string; generic_plans: string }>`
      select statement, generic_plans::text from pg_prepared_statements where from_sql is false`.execute(named.db)
    const generic = new Map(prepared.rows.map((r) => [r.statement, Number(r.generic_plans) > 0]))
    const settled: Record<string, boolean> = { token: generic.get((await namedOf(TOKEN_ROUTE, 'heavy'))[0].sql)! }
    for (const r of ROUTES) settled[r.name] = generic.get((await namedOf(r.path(users.heavy), 'heavy'))[0].sql)!
    expect(settled).toEqual(Object.fromEntries(['token', ...ROUTES.map((r) => r.name)].map((name) => [name, true])))
  })
})

/** The marks lists' statements, each called by the heavy user, the light one, or both taking turns on a connection. */
const MARK_ROUTES = ROUTES.filter((r) => r.name !== 'project list')
const MARK_CALLERS = MARK_ROUTES.flatMap((r) => ([['heavy'], ['light'], ['heavy', 'light']] as Who[][]).map((callers) => ({ ...r, callers, by: callers.join(' and ') })))

/**
 * Once `analyse` has run, each marks statement settles on its generic plan, and that plan reads no
 * mark of anyone but the caller (a light user's call must not pay for a heavy user's marks).
 */
function marksOnceAnalysed(analyse: () => Promise<unknown>) {
  // Planning a list afresh costs several times as much as running it: every call after the five
  // custom plans PostgreSQL always tries first must reuse the generic one.
  it.each(MARK_CALLERS)('$name, called by $by: a connection settles on its generic plan', async ({ path, callers }) => {
    await analyse()
    const pages = []
    for (const who of callers) pages.push((await namedOf(path(users[who]), who))[0])
    expect(await genericReuses(pages, 12)).toBe(7)
  })

  // The light user has three marks, two of them in its project: the page and its total read them
  // at most once each, however many marks the heavy user's statistics weigh.
  it.each(MARK_ROUTES)("$name, light user: the generic plan reads the caller's marks only", async ({ path }) => {
    await analyse()
    const [page] = await namedOf(path(users.light), 'light')
    expect(await rowsRead(page, 'measure_image')).toBeLessThanOrEqual(6)
  })
}

// Autovacuum analyses a table once enough of it has changed, each in its turn: the projects and
// their memberships may have statistics while the marks have none yet.
describe('once autovacuum has analysed the projects and the memberships, not yet the marks', () => {
  marksOnceAnalysed(async () => {
    // A vacuum of a table that only grew (autovacuum's after enough inserts) counts its rows, with no statistics of its columns.
    await sql`vacuum measure_image`.execute(db)
    await sql`analyze construction, construction_member`.execute(db)
  })
})

// Last: an analyse changes the plans of everything after it.
describe('once autovacuum has analysed the tables', () => {
  it.each(['heavy', 'light'] as Who[])('project list, %s user: still no big table read whole', async (who) => {
    await sql`analyze`.execute(db)
    const [page] = await namedOf(ROUTES[0].path(users[who]), who)
    expect(await genericPlan(page)).not.toMatch(/Seq Scan on (construction_member|measure_image|construction)\b/)
  })

  // Planning the list afresh costs several times as much as running it: every call after the five
  // custom plans PostgreSQL always tries first must reuse the generic one, which the case above pins.
  it.each(['heavy', 'light'] as Who[])('project list, %s user: a connection settles on its generic plan', async (who) => {
    await sql`analyze`.execute(db)
    const [page] = await namedOf(ROUTES[0].path(users[who]), who)
    expect(await genericReuses([page], 12)).toBe(7)
  })

  marksOnceAnalysed(() => sql`analyze`.execute(db))
})
