/**
 * The pull-to-refresh indicator of a paged screen's scroll-view. `freshing` is true while a
 * pull's reload runs, so that the screen's own spinner stays away and a second pull is
 * dropped; `triggered` drives the scroll-view's indicator. The screen says when the reload
 * has settled: at once, or after a delay that lets the indicator be seen.
 */
import { ref } from 'vue'

export function usePullRefresh(reload: () => void, initiallyTriggered = false) {
  // Some screens start it open: the platform's indicator then closes over the first load.
  const triggered = ref<boolean | 'restore'>(initiallyTriggered)
  const freshing = ref(false)

  /** The scroll-view was pulled: one reload at a time. */
  function onRefresh(): void {
    if (freshing.value) return
    freshing.value = true
    triggered.value = true
    reload()
  }

  /** The indicator went back after a pull. */
  function onRestore(): void {
    triggered.value = 'restore'
  }

  /** Closes the indicator, pull or not. */
  function close(): void {
    triggered.value = false
    freshing.value = false
  }

  /** Closes the indicator of a pull that runs; nothing else. */
  function endRefresh(): void {
    if (freshing.value) close()
  }

  return { freshing, triggered, onRefresh, onRestore, close, endRefresh }
}
