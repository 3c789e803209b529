/** The pull-to-refresh indicator that the paged screens share. */
import { describe, expect, it } from 'vitest'
import { usePullRefresh } from '@/utils/pull-refresh'

describe('pull to refresh', () => {
  it('a pull reloads once until its reload has settled; a settled pull can be pulled again', () => {
    let reloads = 0
    const pull = usePullRefresh(() => reloads++)
    pull.onRefresh()
    // The first pull has not settled yet, so this one is swallowed and the reload count stays at
    // 1.
    pull.onRefresh()
    expect(reloads).toBe(1)
    expect([pull.freshing.value, pull.triggered.value]).toEqual([true, true])
    pull.endRefresh()
    expect([pull.freshing.value, pull.triggered.value]).toEqual([false, false])
    pull.onRefresh()
    expect(reloads).toBe(2)
  })

  it('ending with no pull running leaves the indicator as it is; closing always shuts it', () => {
    // The second argument is the starting value of `triggered`. As no pull is running,
    // `endRefresh` must not touch it.
    const pull = usePullRefresh(() => {}, true)
    pull.endRefresh()
    expect(pull.triggered.value).toBe(true)
    pull.onRestore()
    pull.endRefresh()
    expect(pull.triggered.value).toBe('restore')
    // Unlike `endRefresh`, `close` resets both flags without asking whether a pull is running, so
    // even 'restore' becomes false.
    pull.close()
    expect([pull.freshing.value, pull.triggered.value]).toEqual([false, false])
  })
})
