/**
 * The last step of both quote editors: the sheet goes to the server, the lists (and the open
 * detail when the quote existed before) are told, and the editor moves on to the quote's detail.
 */
import type { Ref } from 'vue'
import { savePriceSheet } from '@/api/price'
import { detailStep, openRoutes, runStep } from '@/utils/quote-detail'

/** `saved` receives the quote's id before the editor moves on; a refused save throws. */
export async function saveQuote(body: Parameters<typeof savePriceSheet>[0], hadId: boolean, saved: (id: string) => void): Promise<void> {
  const res = await savePriceSheet(body)
  if (hadId) uni.$emit('price-detail')
  uni.$emit('price-list')
  saved(res.data)
  runStep(detailStep(openRoutes(), res.data))
}

/** An editor's save: `saving` while it runs, the quote's id kept in the editor once saved. */
export async function saveFromEditor(
  body: Parameters<typeof savePriceSheet>[0],
  editor: { billId: Ref<string>; form: { id?: string }; saving: Ref<boolean> },
  failure: string,
): Promise<void> {
  const hadId = !!editor.billId.value
  editor.saving.value = true
  try {
    await saveQuote(body, hadId, (id) => {
      editor.billId.value = id
      editor.form.id = id
    })
  } catch (e) {
    console.log(failure, e)
  } finally {
    editor.saving.value = false
  }
}
