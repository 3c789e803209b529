/*
 * Checks the build step that trims the UI kit's entry and replaces library modules the app does
 * not use. Most cases read the packages as installed, so an upgrade that changes the text or paths
 * the rules match fails here. Small made-up sources cover how a missing pattern is reported.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { UNUSED_MODULES, kitEntry } from '../scripts/kit-trim'

/**
 * Resolves from the app's package.json, so packages are found as the app finds them.
 */
const require = createRequire(new URL('../package.json', import.meta.url))
const kitIndex = require.resolve('uview-plus/index.js')
/** A package's ES module build, the file the app's bundler takes. */
const esModule = (name: string, from?: string) => {
  // With `from`, the search starts in that module's folder, since a package's own dependency need
  // not be reachable from the app root.
  const pkg = require.resolve(name + '/package.json', from ? { paths: [dirname(from)] } : undefined)
  return join(dirname(pkg), JSON.parse(readFileSync(pkg, 'utf8')).module)
}

describe("the kit's entry", () => {
  it('as installed: registers neither its components nor its mixin on the whole app, and keeps its install', () => {
    const out = kitEntry(readFileSync(kitIndex, 'utf8'), 'h5')
    expect(out.problem).toBeUndefined()
    expect(out.code).not.toContain("import.meta.glob('")
    expect(out.code).not.toMatch(/\.mixin\(/)
    // The utilities still go onto uni.$u and the app's global properties.
    expect(out.code).toContain('uni.$u = $u')
    expect(out.code).toContain('globalProperties.$u = $u')
  })

  it.each([
    ['a changed glob on H5', "Vue.mixin(mixin); import.meta.glob('./components/*.vue')", 'h5', 'its component glob was not found'],
    ['no glob in another build (conditional compilation took it)', 'Vue.mixin(mixin)', 'app', undefined],
    ['a renamed mixin call, on any build', "Vue.use(mixin); import.meta.glob('./components/u-*/u-*.vue', { eager: true })", 'app', 'its global mixin was not found'],
  ])('%s', (_what, code, platform, problem) => {
    // A missing glob is a problem on H5 alone; a missing mixin call is one on the app build too.
    expect(kitEntry(code, platform).problem).toBe(problem)
  })
})

describe('library modules left out', () => {
  it.each([
    ["the kit's request client", () => require.resolve('uview-plus/libs/function/http.js')],
    ["the store's developer-tools bridge", () => esModule('@vue/devtools-api', esModule('vuex'))],
  ])('%s: the rule matches the module as installed', (_what, file) => {
    const path = file()
    // Exactly one rule may match; zero would mean the module is still bundled.
    expect(UNUSED_MODULES.filter((m) => m.test.test(path))).toHaveLength(1)
  })

  it.each([
    ['the store', 'vuex'],
    ['the router', 'vue-router'],
  ])('%s imports from the bridge only what the stand-in exports', (_what, name) => {
    const code = readFileSync(esModule(name), 'utf8')
    const imported = [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@vue\/devtools-api['"]/g)].flatMap((m) => m[1].split(',').map((s) => s.trim()).filter(Boolean))
    const stub = UNUSED_MODULES.find((m) => m.test.test('/x/@vue/devtools-api/lib/esm/index.js'))!.code
    // Without this, an empty list would let the loop pass with nothing compared.
    expect(imported.length).toBeGreaterThan(0)
    for (const n of imported) expect(stub).toMatch(new RegExp(`export function ${n}\\b`))
  })
})
