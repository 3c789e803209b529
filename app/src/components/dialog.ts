/**
 * The working that the centred dialogs (the input dialog and the save dialog) share: the
 * confirm's spinner, closing by the close mark or the dimmed area, the keyboard's height and
 * the drawn box's height.
 */
import { ref, watch, type ComponentInternalInstance } from 'vue'
import { createTapGate } from '@/utils/tap-gate'
import { getSystemInfo } from '@/platform/system'
import { onKeyboardHeight } from '@/platform/keyboard'

export interface DialogProps {
  visible?: boolean
  loading?: boolean
  noQuit?: boolean
}

/** What the dialog tells its host: hide me, and the user closed me. */
export interface DialogHost {
  hide: () => void
  close: () => void
}

export function useDialog(props: DialogProps, host: DialogHost) {
  const spinner = ref(false)
  watch(
    () => props.loading,
    (v) => (spinner.value = !!v),
  )

  /**
   * Whether a confirm goes to the host. A dialog that stays open (noQuit) shows the spinner
   * while the host works; a second confirm meanwhile would submit twice and is dropped.
   */
  function confirming(): boolean {
    if (props.noQuit) {
      if (spinner.value) return false
      spinner.value = !!props.loading
    } else {
      host.hide()
    }
    return true
  }

  const closeGate = createTapGate()
  function closeByMark() {
    if (!closeGate()) return
    host.hide()
    host.close()
  }

  // The kit reports every hiding as a close; only a tap on the dimmed area is the user's.
  function closeByMask(closes: boolean) {
    if (props.visible && closes) {
      host.hide()
      host.close()
    }
  }

  return { spinner, confirming, closeByMark, closeByMask }
}

/** Reports each new keyboard height, from none at the start; `stop` ends it. */
export function keyboardWatch() {
  let stopKeyboard: (() => void) | null = null
  function stop() {
    if (stopKeyboard) stopKeyboard()
    stopKeyboard = null
  }
  function start(changed: (height: number) => void) {
    stop()
    let last = 0
    stopKeyboard = onKeyboardHeight((k) => {
      if (k === last) return
      last = k
      changed(k)
    })
  }
  return { start, stop }
}

export function screenHeight(): number {
  const info = getSystemInfo()
  return info.screenHeight || info.windowHeight
}

/** The drawn height of the element of this component that the selector names (0 when missing). */
export function boxHeight(instance: ComponentInternalInstance | null, selector: string): Promise<number> {
  return new Promise((resolve) => {
    uni
      .createSelectorQuery()
      .in(instance?.proxy as never)
      .select(selector)
      .boundingClientRect((rect) => resolve((rect as UniApp.NodeInfo | null)?.height ?? 0))
      .exec()
  })
}

/** The text of an input event. */
export function inputValue(e: unknown): string {
  const v = (e as { detail?: { value?: unknown } }).detail?.value
  return v === undefined || v === null ? '' : String(v)
}
