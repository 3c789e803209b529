/*
 * Checks two build-time guards by feeding them small inline samples. One scans source text for
 * browser globals and marks which reaches are guarded by a `typeof` check or optional chaining.
 * The other flattens the page table into paths and looks each one up in two output texts, the
 * service script and the route config. Both take plain strings and objects here, so no real build
 * is needed.
 */
import { describe, expect, it } from 'vitest'
import { browserGlobalReaches } from '../scripts/browser-globals'
import { missingPages, pagePaths } from '../scripts/check-app-build'

/**
 * Drops guarded reaches, so an empty list means either that nothing was reached or that each reach
 * was guarded.
 */
const unguarded = (code: string) => browserGlobalReaches(code).filter((r) => !r.guarded).map((r) => r.name)

describe('browser globals in the App service', () => {
  it.each([
    ['a plain call', `function f() { return document.createElement('a') }`, ['document']],
    ['behind a positive check', `if (typeof document !== 'undefined') document.title = 'x'`, []],
    ['on the wrong side of the check', `if (typeof window === 'undefined') window.x = 1`, ['window']],
    ['in the else of a negative check', `if (typeof window === 'undefined') {} else window.x = 1`, []],
    ['after an early return', `function f() { if (typeof localStorage === 'undefined') return null; return localStorage.getItem('k') }`, []],
    ['an early return that does not return', `function f() { if (typeof localStorage === 'undefined') g(); return localStorage.getItem('k') }`, ['localStorage']],
    ['in a ternary and an &&', `const a = typeof window !== 'undefined' ? window.innerWidth : 0; const b = typeof document !== 'undefined' && document.body`, []],
    ['|| with a negative check', `const ok = typeof window === 'undefined' || window.ok`, []],
    ['a flag that holds the check', `const hasPage = typeof document !== 'undefined'; function f() { if (hasPage) document.body.remove() }`, []],
    ['through globalThis with and without ?.', `const a = globalThis.localStorage?.getItem('k'); const b = globalThis.window.x`, ['window']],
    ['a property or key of the same name is no reach', `const o = { document: 1, window() {} }; o.document; o.localStorage = 2`, []],
    ['a local of the same name is no reach', `function f(window) { return window.x } const document = {}; document.y`, []],
  ])('%s', (_what, code, expected) => {
    expect(unguarded(code)).toEqual(expected)
  })
})

describe('pages of the page table in the App output', () => {
  // The root `pkg/` already ends in a slash, and the joined path must still hold a single one:
  // `pkg/a/b`.
  const table = { pages: [{ path: 'pages/index/index' }, { path: 'pages/mine/about' }], subPackages: [{ root: 'pkg/', pages: [{ path: 'a/b' }] }] }
  // Leaves out `pkg/a/b`, which the config below does route, so that page must give one complaint
  // and not two.
  const service = '__definePage("pages/index/index",x);__definePage("pages/mine/about",y);'
  const config = '[{"path":"pages/index/index"},{"path":"pages/mine/about"},{"path":"pkg/a/b"}]'

  it('lists the pages of the table and its sub-packages', () => {
    expect(pagePaths(table)).toEqual(['pages/index/index', 'pages/mine/about', 'pkg/a/b'])
  })

  it('names each missing page and what it lacks; a prefix of a page does not count', () => {
    expect(missingPages(pagePaths(table), service, config)).toEqual(['pkg/a/b: not in app-service.js'])
    // `pages/mine/ab` is the start of `pages/mine/about`, which both texts contain; a search
    // without the closing quote would wrongly find it.
    expect(missingPages(['pages/mine/ab'], service, config)).toEqual(['pages/mine/ab: not in app-service.js, not routed in app-config-service.js'])
  })
})
