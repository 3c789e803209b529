/*
 * Checks two ways of loading the first screen sooner. The inline script is executed in an empty VM
 * context with a fake window, address and Image, and the picture addresses it requests are
 * collected. The preload tags are computed from a small hand-made Rollup bundle whose import graph
 * has a cycle, a shared entry and an unrelated page.
 */
import { runInNewContext } from 'node:vm'
import type { OutputBundle } from 'rollup'
import { describe, expect, it } from 'vitest'
import { firstScreenPreloads, firstScreenScript } from '../scripts/first-screen'

/** Runs the script as a page would, with the given settings and address; the pictures it asked for. */
function run(env: unknown, hash: string): string[] {
  const asked: string[] = []
  class FakeImage {
    /**
     * Assigning `src` is what starts a download in a browser, so the setter records each request
     * in order.
     */
    set src(v: string) {
      asked.push(v)
    }
  }
  // An undefined `env` leaves `__APP_ENV__` off the window altogether, which is a different case
  // from settings with an empty picture host.
  const window: Record<string, unknown> = env === undefined ? {} : { __APP_ENV__: env }
  // The script sees just these three globals besides the language's built-ins; touching
  // `document`, for instance, would throw a ReferenceError and fail the test.
  runInNewContext(firstScreenScript(['a@3x.png', 'b@3x.png']), { window, location: { hash }, Image: FakeImage })
  return asked
}

describe('the first-screen pictures', () => {
  it.each([
    ['no address', '', true],
    ['the root', '#/', true],
    ['the home tab with a query', '#/pages/index/index?inviter=7', true],
    ['another screen', '#/pages/login/login', false],
    ['a screen under the home folder', '#/pages/index/mine/mine', false],
  ])('%s: loaded from the picture host only when the address opens on the home tab', (_name, hash, loads) => {
    expect(run({ qn_base_url: 'https://pics.example/assets/' }, hash)).toEqual(
      loads ? ['https://pics.example/assets/index/a@3x.png', 'https://pics.example/assets/index/b@3x.png'] : [],
    )
  })

  it('adds the slash a picture host may lack, and does nothing without one', () => {
    expect(run({ qn_base_url: '/assets' }, '')).toEqual(['/assets/index/a@3x.png', '/assets/index/b@3x.png'])
    expect(run(undefined, '')).toEqual([])
    expect(run({ qn_base_url: '' }, '')).toEqual([])
  })
})

describe('the first-screen preloads', () => {
  const chunk = (fileName: string, imports: string[], extra: Record<string, unknown> = {}) => ({ type: 'chunk', fileName, imports, isEntry: false, modules: {}, ...extra })
  const HOME = '/src/pages/index/index.vue'
  // One Vue file appears as two modules, the second with a query; `isHome` matches the bare id.
  const homeParts = { [HOME]: {}, [HOME + '?vue&type=script&setup=true&lang.ts']: {} }
  // a.js and b.js import each other, so the walk must remember visited chunks or it would never
  // end. b.css hangs on b.js, two steps from the home page.
  const bundle = {
    'assets/index.js': chunk('assets/index.js', [], { isEntry: true, modules: { '/src/main.ts': {} } }),
    'assets/home.js': chunk('assets/home.js', ['assets/a.js', 'assets/index.js'], { modules: homeParts, viteMetadata: { importedCss: new Set(['assets/home.css']) } }),
    'assets/a.js': chunk('assets/a.js', ['assets/b.js', 'assets/index.js']),
    'assets/b.js': chunk('assets/b.js', ['assets/a.js'], { viteMetadata: { importedCss: new Set(['assets/b.css']) } }),
    'assets/other.js': chunk('assets/other.js', ['assets/b.js'], { modules: { '/src/pages/login/login.vue': {} } }),
    'assets/home.css': { type: 'asset', fileName: 'assets/home.css' },
  } as unknown as OutputBundle
  const isHome = (id: string) => id === HOME

  it('name the home page, what it imports through any depth (not the entry, not other pages) and their styles', () => {
    const tags = firstScreenPreloads(bundle, isHome).map((t) => `${t.attrs!.rel} ${t.attrs!.href}`)
    expect(tags).toEqual([
      'modulepreload ./assets/home.js',
      'modulepreload ./assets/a.js',
      'modulepreload ./assets/b.js',
      'preload ./assets/home.css',
      'preload ./assets/b.css',
    ])
  })

  it('are none when the home page is bundled with the entry', () => {
    // The page already loads its entry, so there is nothing left to preload, not even a.js, which
    // the entry imports.
    const withEntry = {
      'assets/index.js': chunk('assets/index.js', ['assets/a.js'], { isEntry: true, modules: { '/src/main.ts': {}, ...homeParts } }),
      'assets/a.js': chunk('assets/a.js', []),
    } as unknown as OutputBundle
    expect(firstScreenPreloads(withEntry, isHome)).toEqual([])
  })

  it('stop the build when the home page is not found', () => {
    // Throwing, rather than returning an empty list, keeps a moved home page from silently losing
    // its preloads.
    expect(() => firstScreenPreloads(bundle, () => false)).toThrow(/home page was not found/)
  })
})
