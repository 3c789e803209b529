/*
 * Runs named calls through the hooks that pairLoadingMask registers and records which of them get
 * past. Each row sets the calls made against the calls that should reach the platform.
 */
import { describe, expect, it } from 'vitest'
import { pairLoadingMask } from '@/utils/loading-mask'

/** A platform that runs the interceptors like the kit: an invoke that gives false stops the call. */
function platform() {
  const hooks: Record<string, (args: unknown) => boolean | void> = {}
  const calls: string[] = []
  const call = (name: string) => {
    // A missing hook gives undefined here, which is not false, so a call without an interceptor,
    // or with one that returns nothing, is still recorded.
    if (hooks[name]?.({}) === false) return
    calls.push(name)
  }
  pairLoadingMask((name, h) => (hooks[name] = h.invoke))
  return { call, calls }
}

describe('loading mask pairing', () => {
  it.each<[string, string[], string[]]>([
    ['a hide after a show', ['showLoading', 'hideLoading'], ['showLoading', 'hideLoading']],
    ['a hide with nothing shown', ['hideLoading'], []],
    ['a second hide', ['showLoading', 'hideLoading', 'hideLoading'], ['showLoading', 'hideLoading']],
    ['a hide while a toast shows', ['showLoading', 'showToast', 'hideLoading'], ['showLoading', 'showToast']],
    ['a hide of a mask shown after a toast', ['showToast', 'showLoading', 'hideLoading'], ['showToast', 'showLoading', 'hideLoading']],
  ])('%s', (_n, made, reached) => {
    const p = platform()
    for (const name of made) p.call(name)
    expect(p.calls).toEqual(reached)
  })
})
