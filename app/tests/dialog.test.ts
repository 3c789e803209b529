/*
 * Checks the logic dialogs share: when a confirm passes, how closing is reported to the host, and
 * how keyboard heights are filtered. The keyboard and system modules are replaced by mocks, and
 * the test plays the keyboard by calling the registered listeners itself. Host callbacks land in a
 * list of names, so their order is checked along with their number.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'

/**
 * vitest moves vi.mock above the ordinary code, so the state its factory uses has to be hoisted
 * with it.
 */
const keyboard = vi.hoisted(() => ({ listeners: [] as ((h: number) => void)[], stopped: 0 }))
vi.mock('@/platform/keyboard', () => ({
  onKeyboardHeight: (l: (h: number) => void) => {
    keyboard.listeners.push(l)
    return () => {
      keyboard.stopped++
      // Stopping takes the listener out of the list, so the list's length tells how many are still
      // registered.
      keyboard.listeners.splice(keyboard.listeners.indexOf(l), 1)
    }
  },
}))
vi.mock('@/platform/system', () => ({ getSystemInfo: () => ({ screenHeight: 0, windowHeight: 700 }) }))

const { inputValue, keyboardWatch, screenHeight, useDialog } = await import('@/components/dialog')

function dialog(props: { visible?: boolean; loading?: boolean; noQuit?: boolean }) {
  // The props must be reactive, or the later change of loading would go unnoticed by the dialog.
  const state = reactive(props)
  const calls: string[] = []
  const d = useDialog(state, { hide: () => calls.push('hide'), close: () => calls.push('close') })
  return { state, calls, ...d }
}

describe('dialog confirm', () => {
  it.each([
    { name: 'a closing dialog hides at every confirm', props: { noQuit: false, loading: true }, passes: [true, true], calls: ['hide', 'hide'] },
    { name: 'a dialog that stays with a spinner drops the confirm while it spins', props: { noQuit: true, loading: true }, passes: [true, false], calls: [] },
    { name: 'a dialog that stays without a spinner takes every confirm', props: { noQuit: true, loading: false }, passes: [true, true], calls: [] },
  ])('$name', ({ props, passes, calls }) => {
    const d = dialog({ visible: true, ...props })
    // Two confirms in a row: with noQuit and loading the first starts the spinner and the second
    // is dropped, giving true, false. Without noQuit both pass and each one hides.
    expect([d.confirming(), d.confirming()]).toEqual(passes)
    expect(d.calls).toEqual(calls)
  })

  it("takes confirms again once the host's loading ends", async () => {
    const d = dialog({ visible: true, noQuit: true, loading: true })
    expect(d.confirming()).toBe(true)
    expect(d.spinner.value).toBe(true)
    d.state.loading = false
    // The spinner follows the loading prop through a watcher, which runs after the change, so the
    // test waits a tick.
    await nextTick()
    expect(d.spinner.value).toBe(false)
    expect(d.confirming()).toBe(true)
  })
})

describe('dialog closing', () => {
  it.each([
    { visible: true, closes: true, calls: ['hide', 'close'] },
    { visible: true, closes: false, calls: [] },
    // The kit reports its own hiding as a close too.
    { visible: false, closes: true, calls: [] },
  ])('a tap on the dimmed area, shown $visible, allowed $closes', ({ visible, closes, calls }) => {
    const d = dialog({ visible })
    d.closeByMask(closes)
    expect(d.calls).toEqual(calls)
  })

  it('a quick second tap on the close mark closes once', () => {
    const d = dialog({ visible: true })
    d.closeByMark()
    // The callbacks here merely record, so visible is still true at this second tap; the dialog
    // itself has to remember that it is closing.
    d.closeByMark()
    expect(d.calls).toEqual(['hide', 'close'])
  })
})

describe('keyboard watch', () => {
  beforeEach(() => {
    keyboard.listeners.length = 0
    keyboard.stopped = 0
  })

  it('reports each new height once, starts over from none and stops', () => {
    const seen: number[] = []
    const w = keyboardWatch()
    w.start((h) => seen.push(h))
    // The leading 0 is not reported because the watch starts from no keyboard; after that repeats
    // are dropped, which leaves 300, 0, 280.
    for (const h of [0, 300, 300, 0, 0, 280]) keyboard.listeners[0]!(h)
    expect(seen).toEqual([300, 0, 280])
    // A new start drops the old listener; the same height counts as new again.
    w.start((h) => seen.push(-h))
    expect(keyboard.listeners).toHaveLength(1)
    keyboard.listeners[0]!(280)
    expect(seen).toEqual([300, 0, 280, -280])
    w.stop()
    w.stop()
    expect(keyboard.listeners).toHaveLength(0)
    // One stop came from the second start and one from the first w.stop; the repeated w.stop adds
    // none.
    expect(keyboard.stopped).toBe(2)
  })
})

describe('dialog values', () => {
  it.each([
    [{ detail: { value: 'ab' } }, 'ab'],
    [{ detail: { value: 12 } }, '12'],
    [{ detail: { value: null } }, ''],
    [{ detail: {} }, ''],
    [{}, ''],
  ])('the text of %j is %j', (e, text) => {
    expect(inputValue(e)).toBe(text)
  })

  it('a screen height of 0 falls back to the window height', () => {
    expect(screenHeight()).toBe(700)
  })
})
