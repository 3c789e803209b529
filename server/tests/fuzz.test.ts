/**
 * Every served endpoint under generated input. Each request follows the route's own schema
 * with some fields (or the whole body) swapped for hostile values: control characters, ids
 * beyond 63 bits, huge and non-integer pages, wrong JSON types, deep nesting, broken JSON and
 * broken percent-encodings; signed in and signed out. Whatever is refused, nothing may answer
 * 50000. Fixed seed, bounded runs and time.
 */
import fc from 'fast-check'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { validatorCompiler } from '../src/http/validation'

/**
 * `token` is replaced during the run whenever a request has ended the session. `ids` holds records
 * that really exist, so that generated requests get past the lookups and reach the code behind
 * them.
 */
let t: TestApp
let token = ''
const ids: string[] = []

interface Route {
  method: string
  url: string
  body?: Schema
  querystring?: Schema
}
type Schema = Record<string, unknown>

const routes: Route[] = []
const schemas: { method: string; url: string; schema: Record<string, Schema | undefined> }[] = []
/**
 * Handed to `createTestApp` and run for the routes as the app is built. `routes` gets one entry
 * per method, as each is fuzzed by itself, while `schemas` gets one per route. HEAD and OPTIONS
 * are left out of the fuzzing only.
 */
function collect(route: RouteOptions) {
  const schema = (route.schema ?? {}) as { body?: Schema; querystring?: Schema }
  schemas.push({ method: [route.method].flat()[0], url: route.url, schema: schema as Record<string, Schema | undefined> })
  for (const method of [route.method].flat()) {
    if (method === 'HEAD' || method === 'OPTIONS') continue
    routes.push({ method, url: route.url, body: schema.body, querystring: schema.querystring })
  }
}

beforeAll(async () => {
  // Development mode: the served endpoints without the browser tests' fixtures.
  t = await createTestApp({ APP_MODE: 'development' }, collect)
  const u = await t.user()
  token = u.token
  const project = await t.call('POST', '/rest/construction', { token, body: { name: '模糊测试' } })
  ids.push(project.body.data)
  // Needs the project made above: `ids[0]` is its id, so the order of these calls matters.
  const mark = await t.call('POST', '/rest/construction/measure', { token, body: { url: upload(), metadata: metadata(), constructionId: ids[0] } })
  ids.push(mark.body.data)
  await t.call('POST', '/rest/construction/measure/type', { token, body: { name: '分类' } })
  const type = await t.call<{ id: string }[]>('GET', '/rest/construction/measure/type', { token })
  ids.push(type.body.data[0].id)
})
afterAll(async () => {
  await t.close()
})

/**
 * This and `metadata` are functions because the settings exist only once `beforeAll` has made the
 * app.
 */
const upload = () => t.settings.uploadFileHost + 'upload-image/f.png'
const metadata = () => JSON.stringify([{ type: 'background', url: upload(), path: '', width: 10, height: 10, points: [] }])
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)

/**
 * Text for every place that takes a string, and the only hostile source for queries. The two long
 * numbers are the largest signed 64-bit integer and the one after it. PostgreSQL text cannot hold
 * the character U+0000, and the lone surrogate has no valid UTF-8 form. The deep nesting tries any
 * code that parses JSON inside a string.
 */
const hostileText = fc.oneof(
  fc.constantFrom(
    '', ' ', '0', '-1', '1.5', '1e20', 'Infinity', 'NaN', 'true', '9223372036854775807', '9223372036854775808',
    '99999999999999999999999', 'a\u0000b', '\u001b[31m', '\u0085', '\ud800', '😀', '%', '%ff', '\\', "'; drop table app_user; --",
    '_%', 'x'.repeat(5000), deep(5000), '2024-02-30 25:61:61',
    JSON.stringify([{ type: 'background', url: 'U', extra: JSON.parse(deep(2000)) }]),
    '[{"type":"background","url":"U","x":' + deep(100000) + '}]',
  ),
  fc.string({ maxLength: 20 }),
  fc.string({ maxLength: 20, unit: 'binary' }),
)
/**
 * Used for bodies, where a field can also have the wrong JSON type and not just odd text.
 */
const hostileJson: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.constantFrom(true, false, null, 0, -1, 1e308, 1.5, 9007199254740993, [], {}, [[[[[]]]]], { a: { b: {} } }),
  fc.array(hostileText, { maxLength: 3 }),
)

/** A value that passes the field's schema (as far as a generator can tell). */
function valid(schema: Schema | undefined): fc.Arbitrary<unknown> {
  if (!schema) return fc.constant('1')
  // Alternatives, constants and enums are handled before `type`, because they narrow the value
  // further than the type does.
  if (Array.isArray(schema.anyOf)) return fc.oneof(...(schema.anyOf as Schema[]).map(valid))
  if ('const' in schema) return fc.constant(schema.const)
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]))
  switch (schema.type) {
    case 'object': {
      const props = (schema.properties ?? {}) as Record<string, Schema>
      const required = new Set((schema.required ?? []) as string[])
      const model: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [k, v] of Object.entries(props)) model[k] = valid(v)
      // Required fields are always present; the others are left out at random, so requests with
      // and without them both occur.
      return fc.record(model, { requiredKeys: Object.keys(props).filter((k) => required.has(k)) })
    }
    case 'array':
      return fc.array(valid(schema.items as Schema), { minLength: 1, maxLength: 3 })
    case 'integer':
    case 'number':
      return fc.constantFrom(1, 2, 10)
    case 'boolean':
      return fc.boolean()
    default: {
      const pattern = typeof schema.pattern === 'string' ? schema.pattern : null
      const label = String(schema.label ?? '')
      // Recognises an id field by a piece of its pattern and mostly gives ids of existing records.
      // This must come before the general pattern case below, which would make up digits that
      // match no record.
      if (pattern?.includes('[1-9][0-9]{0,18}')) return fc.constantFrom(...ids, '0', '', '1')
      if (/图片|头像/.test(label)) return fc.constant(upload())
      if (label === '标记数据') return fc.constant(metadata())
      // A pattern may allow more characters than the field does, so texts over `maxLength` are
      // dropped; without one the bound is too high to matter.
      if (pattern) return fc.stringMatching(new RegExp(pattern)).filter((s) => s.length <= Number(schema.maxLength ?? 1e9))
      return fc.constantFrom('名称', '13900000000', 'a b', '')
    }
  }
}

/** The schema's valid value with some fields replaced by hostile ones, or something else entirely. */
function request(schema: Schema | undefined, hostile: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const props = Object.keys((schema?.properties ?? {}) as object)
  const names = fc.constantFrom(...props, 'unknown', '__proto__')
  // Replaces one or two fields and keeps the rest valid, so that a request gets further than one
  // that is wrong throughout. Where the valid value is no object, as for a route without a schema,
  // the changes stand alone.
  const broken = fc.tuple(valid(schema), fc.dictionary(names, hostile, { minKeys: 1, maxKeys: 2 })).map(([ok, changes]) =>
    typeof ok === 'object' && ok !== null && !Array.isArray(ok) ? { ...ok, ...changes } : changes,
  )
  // Of nine requests on average two are valid, six have broken fields and one is a hostile value
  // as a whole.
  return fc.oneof({ weight: 2, arbitrary: valid(schema) }, { weight: 6, arbitrary: broken }, { weight: 1, arbitrary: hostile })
}

const asQuery = (value: unknown): string => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ''
  const params = new URLSearchParams()
  // Anything but a string is written as JSON, so 10 becomes `size=10`. `URLSearchParams` escapes
  // properly, which is why broken percent-encodings come from a fixed list in the test instead.
  for (const [k, v] of Object.entries(value)) params.append(k, typeof v === 'string' ? v : JSON.stringify(v) ?? '')
  return params.toString()
}

describe('fuzz of every served endpoint', () => {
  // Guards the tests below: were the schemas not collected, `valid` would give '1' for everything
  // and the fuzz would hardly get past validation.
  it('sees the routes with their schemas', () => {
    expect(routes.length).toBeGreaterThan(20)
    expect(routes.find((r) => r.url === '/rest/construction/page')?.querystring).toBeDefined()
  })

  it('compiles every schema of every route (the server compiles each at its first request)', () => {
    const compile = validatorCompiler(true)
    const parts = ['body', 'querystring', 'params', 'headers'] as const
    const compiled = schemas.flatMap(({ method, url, schema }) =>
      parts.filter((p) => schema[p]).map((httpPart) => ({ url, httpPart, ok: typeof compile({ schema: schema[httpPart]!, method, url, httpPart }) === 'function' })),
    )
    // Compares the failures themselves with an empty list, so a failing run names the route and
    // the part.
    expect(compiled.filter((c) => !c.ok)).toEqual([])
    expect(compiled.length).toBeGreaterThan(20)
  })

  it('never answers 50000', async () => {
    // Failures are gathered instead of thrown, so the run goes on past the first one and reports
    // each distinct request. The price is that fast-check sees no failing case and shrinks
    // nothing.
    const failures = new Set<string>()
    // The route is drawn first and `chain` then builds the query and body from its schemas. This
    // must happen inside the test, as `routes` and `ids` are empty until `beforeAll` has run.
    const oneRequest = fc
      .integer({ min: 0, max: routes.length - 1 })
      .chain((i) =>
        fc.record({
          route: fc.constant(routes[i]),
          query: fc.oneof(
            { weight: 9, arbitrary: request(routes[i].querystring, hostileText).map(asQuery) },
            { weight: 1, arbitrary: fc.constantFrom('id=%ff', 'current=%', 'keyword=%E4%B8', 'id=1&id=2', 'current=1&size=10&current=2', 'id[]=1', 'a=%00') },
          ),
          body: fc.oneof(
            { weight: 9, arbitrary: request(routes[i].body, hostileJson).map((v) => JSON.stringify(v)) },
            { weight: 1, arbitrary: fc.constantFrom(undefined, '{', '[1,', '"x"', 'null', '{"__proto__":{"x":1}}', deep(20000)) },
          ),
          signedIn: fc.boolean(),
        }),
      )
    // The requests run one after another on one database, so an answer can depend on what earlier
    // ones changed. Reaching the 60 seconds ends the run early without failing it, well within the
    // test's own 120.
    await fc.assert(
      fc.asyncProperty(oneRequest, async ({ route, query, body, signedIn }) => {
        const res = await t.app.inject({
          method: route.method as 'GET',
          url: route.url + (query ? '?' + query : ''),
          headers: { token: signedIn ? 'Bearer ' + token : 'Bearer ', ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
          payload: route.method === 'GET' ? undefined : body,
        })
        // Stays null when the answer is no JSON, and the status alone then decides.
        let code: unknown = null
        try {
          code = res.json().code
        } catch {
          // pages and uploads answer in their own form
        }
        // The fuzz signs out (or deletes the account) now and then: go on with a fresh session.
        if (code === 401 && signedIn) token = (await t.user()).token
        // Both are checked because an error code in the body need not come with a matching HTTP
        // status.
        if (res.statusCode >= 500 || code === 50000) {
          failures.add(`${route.method} ${route.url}?${query.slice(0, 200)} ${String(body).slice(0, 200)} → ${res.statusCode} ${res.body.slice(0, 120)}`)
        }
      }),
      { seed: 1414, numRuns: 4000, interruptAfterTimeLimit: 60_000 },
    )
    expect([...failures]).toEqual([])
  }, 120_000)
})
