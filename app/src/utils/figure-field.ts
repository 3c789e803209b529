/**
 * A figure field of the quote screens held to the server's limits while it is typed: a digit
 * past the 8th before the point or the 4th after it does not stay, and a toast says why, so that
 * no save is refused later for a figure the form let through.
 */
import { nextTick, watch } from 'vue'
import { showToast } from '@/utils/common'
import { FIGURE_LIMIT_TIP, heldFigure } from '@/utils/quote'

export function holdFigureField(read: () => unknown, write: (text: string) => void, label: string): void {
  watch(read, (value) => {
    const held = heldFigure(String(value ?? ''))
    if (!held.cut) return
    // After the typed text has reached the input: set at once, the field would see no change
    // of its value and keep showing the extra digit.
    void nextTick(() => write(held.text))
    showToast(label + FIGURE_LIMIT_TIP)
  })
}
