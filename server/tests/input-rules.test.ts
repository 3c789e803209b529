/*
 * Checks how the API treats input at the edge of what it accepts, what totals a page reports, and
 * what reaches the logs. One app, user, project and mark are created once and shared, so a case
 * that is accepted by mistake would show in later ones. Refusals go through `expectRefused`, which
 * compares the envelope and then a snapshot of the stored rows taken before and after. The paging
 * helpers and `safeError` are also called directly. The log tests build further apps whose logger
 * writes into an array, one of them on a database of its own.
 */
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, openTestDatabase, type TestApp } from './helper'
import { buildApp } from '../src/app'
import { safeError } from '../src/http/logging'
import { hasControlChars, pageTotal, pageWindow } from '../src/http/validation'

/**
 * Set in `beforeAll`, so usable inside tests but not in the `it.each` tables, which are evaluated
 * while the file is being collected.
 */
let t: TestApp
let u: Awaited<ReturnType<TestApp['user']>>
let projectId: string
let markId: string
/**
 * Ids are kept as text because a JavaScript number is exact only up to 2^53 and would round both
 * of these to the same value.
 */
const TOO_BIG = '9223372036854775808' // 2^63
const LARGEST = '9223372036854775807' // 2^63 − 1

beforeAll(async () => {
  t = await createTestApp()
  u = await t.user({ nickname: '原名' })
  projectId = (await t.call('POST', '/rest/construction', { token: u.token, body: { name: '原项目' } })).body.data
  const url = t.settings.uploadFileHost + 'upload-image/a.png'
  // The metadata is itself a JSON string inside the JSON body, hence encoded twice on its way.
  const metadata = JSON.stringify([{ type: 'background', url, path: '', width: 10, height: 10, points: [] }])
  markId = (await t.call('POST', '/rest/construction/measure', { token: u.token, body: { url, metadata, name: '原标记' } })).body.data
})
afterAll(async () => {
  await t.close()
})

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * One call that must be refused, with the exact message its envelope must carry.
 */
interface Case {
  method: Method
  url: string
  query?: Record<string, string>
  body?: unknown
  msg: string
}

/**
 * Calls as the shared user. `msg` is left out of the type so that calls expected to succeed can
 * use it too.
 */
async function send(c: Omit<Case, 'msg'>) {
  return t.call(c.method, c.url, { token: u.token, query: c.query, body: c.body })
}

/** What the cases must leave unchanged. */
async function snapshot() {
  // Projects and marks are ordered by id, since `toEqual` compares arrays in order and PostgreSQL
  // promises none without ORDER BY.
  const [projects, marks, user, types, contacts] = await Promise.all([
    t.db.selectFrom('construction').select(['id', 'name', 'remark', 'customer_name']).orderBy('id').execute(),
    t.db.selectFrom('measure_image').select(['id', 'name', 'construction_id']).orderBy('id').execute(),
    t.db.selectFrom('app_user').select(['nickname']).where('id', '=', u.id).execute(),
    t.db.selectFrom('measure_type').select(['id']).execute(),
    t.db.selectFrom('construction_contact').select(['id']).execute(),
  ])
  return { projects, marks, user, types, contacts }
}

async function expectRefused(cases: Case[]) {
  // The snapshot is compared once for the whole batch: a difference tells that some case wrote,
  // not which one.
  const before = await snapshot()
  for (const c of cases) {
    const res = await send(c)
    // A refused field is an HTTP 200 with code 40000 in the envelope. The URL stands on both sides
    // only so that a failure shows which call it was.
    expect({ url: c.url, status: res.status, body: res.body }).toEqual({ url: c.url, status: 200, body: { code: 40000, msg: c.msg, data: null } })
  }
  expect(await snapshot()).toEqual(before)
}

describe('control characters in text fields', () => {
  const nul = 'a\u0000b'
  it.each([
    ['NUL', '\u0000'],
    ['escape', '\u001b'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
    ['vertical tab', '\u000b'],
  ])('%s is refused in bodies and queries, naming the field', async (_name, ch) => {
    // The character sits between two letters, so trimming the ends cannot remove it; JavaScript's
    // `trim` would strip a vertical tab at either end.
    const bad = 'a' + ch + 'b'
    await expectRefused([
      { method: 'POST', url: '/rest/construction', body: { name: bad }, msg: '项目名称格式不正确' },
      { method: 'POST', url: '/rest/construction', body: { name: 'x', customerName: bad }, msg: '客户名称格式不正确' },
      { method: 'POST', url: '/rest/construction', body: { id: projectId, name: 'x', remark: bad }, msg: '备注信息格式不正确' },
      { method: 'POST', url: '/rest/construction/contact', body: { constructionId: projectId, name: bad, mobile: '1' }, msg: '联系人格式不正确' },
      { method: 'POST', url: '/rest/user', body: { nickname: bad }, msg: '昵称格式不正确' },
      { method: 'POST', url: '/rest/construction/measure/type', body: { name: bad }, msg: '分类名称格式不正确' },
      { method: 'POST', url: '/rest/construction/measure', body: { id: markId, name: bad }, msg: '名称格式不正确' },
      { method: 'GET', url: '/rest/construction/page', query: { current: '1', size: '10', keyword: bad }, msg: '关键词格式不正确' },
      { method: 'GET', url: '/rest/construction/measure/page', query: { current: '1', size: '10', keyword: bad }, msg: '关键词格式不正确' },
      { method: 'GET', url: '/rest/construction/info', query: { id: projectId, unionId: bad }, msg: '邀请信息格式不正确' },
    ])
  })

  // These are control characters too, but legitimate in a multi-line remark. The row is read back
  // from the table to show that the text was stored unaltered. The name stays the same, as the
  // snapshot and the totals elsewhere rest on this one project.
  it('keeps tabs and line breaks', async () => {
    const remark = '第一行\n第二行\r\n\t缩进'
    expect((await send({ method: 'POST', url: '/rest/construction', body: { id: projectId, name: '原项目', remark } })).body.code).toBe(0)
    const row = await t.db.selectFrom('construction').select('remark').where('id', '=', projectId).executeTakeFirstOrThrow()
    expect(row.remark).toBe(remark)
  })

  // U+001F and U+009F are the last characters of the two control ranges, C0 and C1, so they catch
  // a range that ends one too early.
  it.each([
    ['plain', 'abc 中文 😀', false],
    ['tab and breaks', '\t\n\r', false],
    ['NUL', nul, true],
    ['unit separator', '\u001f', true],
    ['C1', '\u009f', true],
  ])('hasControlChars: %s', (_name, text, expected) => {
    expect(hasControlChars(text)).toBe(expected)
  })
})

describe('ids beyond 63 bits', () => {
  // Both 2^63 and 9999999999999999999 have 19 digits, as many as the largest valid id, so counting
  // digits would not refuse them; the value has to be compared. In the list of measures a valid id
  // stands beside the bad one, and the whole call must still be refused.
  it('refuses them wherever an id is read, and changes nothing', async () => {
    await expectRefused([
      { method: 'GET', url: '/rest/construction/info', query: { id: TOO_BIG }, msg: '项目格式不正确' },
      { method: 'GET', url: '/rest/construction/info', query: { id: '9999999999999999999' }, msg: '项目格式不正确' },
      { method: 'GET', url: '/rest/construction/measure/detail', query: { id: TOO_BIG }, msg: '标记格式不正确' },
      { method: 'GET', url: '/rest/construction/measure/record', query: { id: TOO_BIG, current: '1', size: '10' }, msg: '标记格式不正确' },
      { method: 'GET', url: '/rest/construction/measure', query: { id: TOO_BIG, current: '1', size: '10' }, msg: '项目格式不正确' },
      { method: 'DELETE', url: '/rest/construction', body: { id: TOO_BIG }, msg: '项目格式不正确' },
      { method: 'DELETE', url: '/rest/construction/measures', body: [markId, TOO_BIG], msg: '标记格式不正确' },
      { method: 'POST', url: '/rest/construction/measure', body: { id: markId, constructionId: TOO_BIG }, msg: '项目格式不正确' },
      { method: 'POST', url: '/rest/construction/measure', body: { id: markId, typeId: TOO_BIG }, msg: '分类格式不正确' },
      { method: 'POST', url: '/rest/construction', body: { id: TOO_BIG, name: 'x' }, msg: '项目格式不正确' },
      { method: 'POST', url: '/rest/construction/contact', body: { constructionId: TOO_BIG, name: 'x', mobile: '1' }, msg: '项目格式不正确' },
      { method: 'POST', url: '/rest/construction/measure/type', body: { id: TOO_BIG, name: 'x' }, msg: '分类格式不正确' },
      { method: 'POST', url: '/rest/share/into', body: { inviter: TOO_BIG }, msg: '邀请人格式不正确' },
    ])
  })

  // 2^63 − 1 passes the format check and gets as far as the lookup, so the answer is 40400 (not
  // found) and not 40000.
  it('takes the largest id as an id that names nothing', async () => {
    const res = await send({ method: 'GET', url: '/rest/construction/measure/detail', query: { id: LARGEST } })
    expect(res.body.code).toBe(40400)
  })
})

describe('paging bounds', () => {
  // Takes text, so that values such as `abc` or an empty string can be sent as they are.
  const page = (current: string, size = '10') =>
    send({ method: 'GET', url: '/rest/construction/page', query: { current, size } }).then((r) => r.body)

  // Two kinds of refusal: text that reads as a whole number or as infinity but lies outside the
  // bounds is out of range (`1e20`, `Infinity`, `0`), while a fraction, an empty string or
  // anything not a number is badly formatted. 2147483648 is the first size refused; 2147483647 is
  // accepted below.
  it.each([
    ['1e20', '10', '页码超出范围'],
    ['Infinity', '10', '页码超出范围'],
    [LARGEST, '10', '页码超出范围'],
    ['0', '10', '页码超出范围'],
    ['-1', '10', '页码超出范围'],
    ['1.5', '10', '页码格式不正确'],
    ['abc', '10', '页码格式不正确'],
    ['', '10', '页码格式不正确'],
    ['1', '1e20', '每页条数超出范围'],
    ['1', '2147483648', '每页条数超出范围'],
    ['1', 'NaN', '每页条数格式不正确'],
    ['1', '0', '每页条数超出范围'],
  ])('current=%s size=%s → %s', async (current, size, msg) => {
    expect(await page(current, size)).toEqual({ code: 40000, msg, data: null })
  })

  // MARK and PROJECT stand for ids that do not exist yet when this table is evaluated; the test
  // swaps in the real ones.
  it.each([
    ['/rest/construction/measure/page', {}],
    ['/rest/construction/measure/record', { id: 'MARK' }],
    ['/rest/construction/measure', { id: 'PROJECT' }],
    ['/rest/msg/updateLog', {}],
  ])('%s refuses a page beyond the bound as well', async (url, extra) => {
    const query = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v === 'MARK' ? markId : projectId]))
    const res = await send({ method: 'GET', url, query: { ...query, current: '1e20', size: '10' } })
    expect(res.body).toEqual({ code: 40000, msg: '页码超出范围', data: null })
  })

  // Page 1000000 is the last one allowed. It lies far past the single project, so it has no
  // records but still reports the total of 1.
  it('answers the last allowed page as an empty page, and a huge size clamped', async () => {
    expect(await page('1000000')).toMatchObject({ code: 0, data: { records: [], total: 1 } })
    expect(await page('1', '2147483647')).toMatchObject({ code: 0, data: { total: 1 } })
  })

  // The offset is counted with the clamped limit: page 3 of size 500 with a maximum of 100 gives
  // limit 100 and offset 200, not 1000. The page is capped at 1000000, so 1e20 with size 10 gives
  // 999999 × 10 = 9999990. Infinity falls back to the first page.
  it.each([
    [1, 10, 100, { limit: 10, offset: 0 }],
    [3, 500, 100, { limit: 100, offset: 200 }],
    [1_000_000, 10_000, 10_000, { limit: 10_000, offset: 9_999_990_000 }],
    [Infinity, 10, 100, { limit: 10, offset: 0 }],
    [1e20, 10, 100, { limit: 10, offset: 9_999_990 }],
  ])('pageWindow(%s, %s, %s)', (current, size, max, expected) => {
    expect(pageWindow(current, size, max)).toEqual(expected)
  })
})

describe('page totals', () => {
  // A page that is not full ends the list, so its total is the offset plus its rows: 20 + 3 = 23.
  // A full page may have more after it, and an empty page past the start does not tell where the
  // list ended, so both need the count query.
  it.each([
    ['a part page', 0, 10, 4, false, 4],
    ['a part last page', 20, 10, 3, false, 23],
    ['an empty first page', 0, 10, 0, false, 0],
    ['a full page', 0, 10, 10, true, 99],
    ['an empty page past the end', 30, 10, 0, true, 99],
  ])('%s', async (_name, offset, limit, rows, counts, total) => {
    // Records whether the callback ran, as the total alone would not show a needless count. The
    // callback returns text, and the result must be the number 99.
    let counted = false
    const got = await pageTotal({ offset, limit }, rows, async () => {
      counted = true
      return '99'
    })
    expect([got, counted]).toEqual([total, counts])
  })
})

describe('JSON bodies keep their types', () => {
  // Converting would make `true` or 123 a valid name. The numeric id is cut to 15 digits so that
  // it is exact as a number: it is refused for its type, not for lost precision.
  it('refuses a field of the wrong JSON type instead of turning it into text', async () => {
    await expectRefused([
      { method: 'POST', url: '/rest/construction', body: { name: true }, msg: '项目名称格式不正确' },
      { method: 'POST', url: '/rest/construction', body: { name: 123 }, msg: '项目名称格式不正确' },
      { method: 'POST', url: '/rest/construction', body: { name: ['a'] }, msg: '项目名称格式不正确' },
      { method: 'POST', url: '/rest/construction', body: { name: 'x', remark: false }, msg: '备注信息格式不正确' },
      { method: 'POST', url: '/rest/user', body: { nickname: 42 }, msg: '昵称格式不正确' },
      { method: 'DELETE', url: '/rest/construction', body: { id: Number(projectId.slice(0, 15)) }, msg: '项目格式不正确' },
      { method: 'DELETE', url: '/rest/construction/measures', body: [123], msg: '标记格式不正确' },
      { method: 'POST', url: '/rest/construction/measure', body: { id: markId, name: null }, msg: '名称格式不正确' },
    ])
  })

  // A query string has only text, so numbers must still be parsed there; the strictness above is
  // for JSON bodies.
  it('still reads query fields from text', async () => {
    const res = await send({ method: 'GET', url: '/rest/construction/page', query: { current: '1', size: '5' } })
    expect(res.body).toMatchObject({ code: 0, data: { total: 1 } })
  })
})

describe('HTTP status of refusals', () => {
  // Refusals by a route keep HTTP 200 and put the reason in the envelope; a path or method that
  // matches no route is a real 404, with the same envelope. `%ff` is not valid UTF-8, and `%E4%B8`
  // is the first two bytes of a three-byte character.
  it.each([
    ['an unknown project', 'GET', `/rest/construction/info?id=${LARGEST}`, 200, 40400],
    ['a bad field', 'GET', '/rest/construction/info?id=abc', 200, 40000],
    ['an unknown path', 'GET', '/rest/nothing', 404, 40400],
    ['an unknown method', 'PUT', '/rest/construction/info', 404, 40400],
    ['a malformed percent-encoding in the path', 'GET', '/rest/%ff', 404, 40400],
    ['a cut percent-encoding in the path', 'GET', '/rest/construction/%E4%B8', 404, 40400],
  ] as const)('%s', async (_name, method, url, status, code) => {
    const res = await t.app.inject({ method, url, headers: { token: 'Bearer ' + u.token } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code, data: null })
  })
})

describe('logs', () => {
  it('never carry the bound parameters of a failed statement', async () => {
    const lines: string[] = []
    const stream = new Writable({
      // `done` must be called for each chunk, or the stream would hold back the lines after it.
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // A database of its own, because the constraint added below would otherwise stay on the one
    // the other tests share.
    const { db, close } = await openTestDatabase(t.dataDir)
    const app = await buildApp({ db, settings: t.settings, logger: { level: 'info', stream } })
    try {
      // A fixed id with a recognisable value, so that it can be searched for in the log.
      const userId = '77777'
      await db.insertInto('app_user').values({ id: userId, mobile: '13900001111', nickname: '' }).execute()
      const { createSession } = await import('../src/services/sessions')
      const { token } = await createSession(db, t.settings, userId, 'ANDROID', 'AC')
      // A statement that fails inside the database, with the caller's text bound to it.
      await sql`alter table measure_type add constraint no_secret check (name <> '秘密分类')`.execute(db)
      // The name is well formed and passes validation, so the failure comes from the database.
      // PostgreSQL's detail for a failed check lists the values of the whole row, the user's id
      // included.
      const res = await app.inject({
        method: 'POST',
        url: '/rest/construction/measure/type',
        headers: { token: 'Bearer ' + token, 'content-type': 'application/json' },
        payload: JSON.stringify({ name: '秘密分类' }),
      })
      expect(res.json()).toMatchObject({ code: 50000 })
      const log = lines.join('')
      // These two come first to prove that the error was logged at all; an empty log would also
      // lack the private values. 23514 is PostgreSQL's code for a check violation.
      expect(log).toContain('unexpected error')
      expect(log).toContain('23514')
      for (const secret of ['秘密分类', userId, token]) expect(log).not.toContain(secret)
    } finally {
      await app.close()
      await close()
    }
  })

  it('have one line per call: its method, its path without the query, the envelope code and the time', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // Runs on the shared database, so the `finally` closes only this app and leaves the database
    // open.
    const app = await buildApp({ db: t.db, settings: t.settings, logger: { level: 'info', stream } })
    try {
      const calls = [
        { url: '/rest/construction/page?current=1&size=10&keyword=秘', token: u.token, line: { method: 'GET', path: '/rest/construction/page', code: 0 } },
        { url: '/rest/construction/page?current=0&size=10', token: u.token, line: { method: 'GET', path: '/rest/construction/page', code: 40000 } },
        { url: '/rest/construction/page?current=1&size=10', token: 'unknown', line: { method: 'GET', path: '/rest/construction/page', code: 401 } },
        { url: '/rest/no/such/path?x=1', token: u.token, line: { method: 'GET', path: '/rest/no/such/path', code: 40400 } },
      ]
      // Awaited one by one, so that the log lines come in the order of `calls` and can be compared
      // by position.
      for (const c of calls) await app.inject({ method: 'GET', url: c.url, headers: { token: 'Bearer ' + c.token } })
      // Each chunk is parsed as one JSON line. Other messages logged at this level are dropped
      // before comparing, so an extra or a missing request line fails the test.
      const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request')
      expect(requests.map(({ method, path, code }) => ({ method, path, code }))).toEqual(calls.map((c) => c.line))
      for (const r of requests) expect(typeof r.ms).toBe('number')
    } finally {
      await app.close()
    }
  })

  // The statements are only built here and run inside the test. PostgreSQL puts the offending
  // value in the detail of the first error and in the message text of the other two, so neither
  // field may be passed on as it is.
  it.each([
    ['a unique violation', sql`insert into app_user (id, mobile, nickname) values (1, '13911112222', ''), (2, '13911112222', '')`, '13911112222'],
    ['a refused bigint', sql`select ${'9999999999999999999999'}::bigint`, '9999999999999999999999'],
    ['a refused number in the text', sql`select ${'12秘'}::int`, '12秘'],
  ])('safeError drops what %s would reveal', async (_name, statement, secret) => {
    // Turns a rejection into a value; if the statement succeeded, null would fail the check below.
    const error = await statement.execute(t.db).then(
      () => null,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(Error)
    const logged = JSON.stringify(safeError(error))
    expect(logged).not.toContain(secret)
    // The five-character SQLSTATE must survive, since it tells what went wrong without quoting the
    // input.
    expect(logged).toMatch(/"code":"[0-9A-Z]{5}"/)
  })
})
