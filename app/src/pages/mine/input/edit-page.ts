/**
 * The working of the one-field edit pages: the query read on load, the length cut while typing,
 * and the answer or delete told to the opener on the event bus before going back.
 */
import { computed, nextTick, ref } from 'vue'
import { onLoad, onUnload } from '@dcloudio/uni-app'
import { showToast } from '@/utils/common'
import { goBackOrHome } from '@/utils/navigation'
import { pageQuery } from '@/utils/page-query'
import { EMPTY_REFUSED, answerEvent, editFieldOf, limitText, savedContent, startText, type EditFieldType } from '@/utils/edit-field'

export function useEditPage(table?: Readonly<Record<string, EditFieldType>>) {
  const type = ref('')
  const text = ref('')
  const id = ref<string | null>(null)
  const deleteType = ref('')
  const disabled = ref(false)
  const whiteSpace = ref(false)
  const focused = ref(false)
  // Once answered the page is on its way back; a second tap must not answer or go back again.
  let leaving = false

  const field = computed(() => editFieldOf(type.value, table))

  onLoad((options) => {
    const q = pageQuery(options)
    type.value = q.type ?? ''
    text.value = limitText(startText(q.value), field.value)
    id.value = q.id !== undefined ? q.id : null
    deleteType.value = q.deleteType ?? ''
    disabled.value = !!q.disabled
    whiteSpace.value = !!q.whiteSpace
    nextTick(() => (focused.value = !disabled.value))
  })

  // Removing by name also removes the opener's handler, so each opening answers once.
  onUnload(() => uni.$off(answerEvent(type.value)))

  function onInput(e: unknown) {
    text.value = String((e as { detail?: { value?: unknown } }).detail?.value ?? '')
    const cut = limitText(text.value, field.value)
    if (cut !== text.value) nextTick(() => (text.value = cut))
  }

  function leave() {
    leaving = true
    goBackOrHome()
  }

  /** Answers with the typed text unless `refuses` turns it down; a read-only page just goes back. */
  function save(refuses: (typed: string, field: EditFieldType) => boolean, answerOf: (content: string) => object) {
    if (leaving) return
    if (disabled.value) return leave()
    const typed = limitText(text.value, field.value)
    if (refuses(typed, field.value)) {
      showToast(EMPTY_REFUSED)
      return
    }
    uni.$emit(answerEvent(type.value), answerOf(savedContent(typed, field.value)))
    leave()
  }

  /** Tells the opener, by `deleteType`, that the row with `id` goes. */
  function remove() {
    if (leaving || id.value === null) return
    if (deleteType.value) uni.$emit(deleteType.value, { id: id.value })
    leave()
  }

  /** What the page's view shows. */
  const view = computed(() => ({
    field: field.value,
    text: text.value,
    id: id.value,
    disabled: disabled.value,
    whiteSpace: whiteSpace.value,
    focused: focused.value,
  }))

  return { id, deleteType, field, view, onInput, save, remove, isLeaving: () => leaving }
}
