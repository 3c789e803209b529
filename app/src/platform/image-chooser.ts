/**
 * The browser's picture chooser: a file input for pictures, clicked at once in the tap that asked
 * for it. The UI kit's own chooser does the same but starts counting taps only at its first use,
 * so its first opening after a page load is reported as not coming from the user ("文件选择器对话框
 * 只能在由用户激活时显示"); a browser may refuse such an opening.
 */
export interface ChosenImage {
  /** A blob: address the page can draw and upload. */
  path: string
  size: number
  name: string
  file: File
}

/** Resolves with at most `count` chosen pictures; rejects on a cancel, as the kit's chooser does. */
export function chooseImagesInBrowser(count: number, sources: readonly string[]): Promise<ChosenImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // A phone offers its camera at once for a camera-only choice.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'camera')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, count))
      input.remove()
      resolve(files.map((file) => ({ path: URL.createObjectURL(file), size: file.size, name: file.name, file })))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject({ errMsg: 'chooseImage:fail cancel' })
    })
    document.body.appendChild(input)
    input.click()
  })
}
