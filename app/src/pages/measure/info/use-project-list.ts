/**
 * One list of a project's lists page: its paging, the pull-to-refresh (threshold 100), the
 * reload on `measure-info-detail`, and the handler removed again when the list goes away.
 */
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { PagedRows, type FetchRows } from './paged-rows'

export const CHANGE_EVENT = 'measure-info-detail'
export const PULL_THRESHOLD = 100

export function useProjectList<T extends object>(fetch: FetchRows<T>, tag: string) {
  const list = new PagedRows<T>(fetch, (msg, e) => console.log(`[${tag}]`, msg, e))
  /** The refresher's flag as the scroll view shows it. */
  const refreshing = ref(false)
  let pulling = false

  async function reload(): Promise<void> {
    await list.reload()
    // Once the new rows are drawn the pull indicator goes.
    if (pulling)
      setTimeout(() => {
        pulling = false
        refreshing.value = false
      }, 500)
  }

  function onPull() {
    if (pulling) return
    pulling = true
    refreshing.value = true
    void reload()
  }

  function onBottom() {
    void list.loadMore()
  }

  const onChange = () => void reload()
  onMounted(() => {
    uni.$on(CHANGE_EVENT, onChange)
    void reload()
  })
  onBeforeUnmount(() => uni.$off(CHANGE_EVENT, onChange))

  return { list, state: list.state, refreshing, reload, onPull, onBottom, isPulling: () => pulling }
}
