/**
 * What the catalogue page and the materials page do alike: save a material into a
 * classification, and delete a row once the user has confirmed it.
 */
import { ref } from 'vue'
import { saveMaterial } from '@/api/price'
import type { MaterialDraft } from '@/utils/material'

/** Saves the form's material; tells the form whether it was saved, and the page the same. */
export async function saveMaterialInto(
  form: MaterialDraft,
  done: (saved: boolean) => void,
  place: { classificationId: string; workTypeId: string },
  failure: string,
): Promise<boolean> {
  try {
    await saveMaterial({ ...form, ...place } as Parameters<typeof saveMaterial>[0])
  } catch (e) {
    console.log(failure, e)
    done(false)
    return false
  }
  done(true)
  return true
}

/** A row's delete asks first; the confirmed delete runs `remove`, then `after` once it worked. */
export function useConfirmedDelete(remove: (id: string) => Promise<unknown>, failure: string, after: () => Promise<void>) {
  const confirmShown = ref(false)
  let pending = ''

  function askDelete(id: string) {
    pending = id
    confirmShown.value = true
  }

  async function confirmDelete() {
    const id = pending
    if (!id) return
    try {
      await remove(id)
    } catch (e) {
      console.log(failure, e)
      return
    }
    pending = ''
    await after()
  }

  return { confirmShown, askDelete, confirmDelete }
}
