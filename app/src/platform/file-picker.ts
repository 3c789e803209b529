/**
 * Choosing any file from the phone and sending it as a multipart form with progress. The
 * installed app opens the phone's own document picker (file-chooser-native.ts) and sends the
 * file through the kit's upload; the browser uses a file input and a request that reports its
 * upload progress. The picker only picks and sends: the size limit and the key are the caller's
 * to check and set before the upload starts.
 */
// #ifdef APP-PLUS
import { chooseOnAndroid, chooseOnIos, type AndroidBridge, type IosBridge } from './file-chooser-native'
import { permissions } from './permission'
// #endif
import type { PickedFile } from './picked-file'

export type { PickedFile }

export interface FormUploadOptions {
  url: string
  /** Name of the file field. */
  fileField: string
  formData: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

/** The end of one upload: "success" for status 200, else "fail"; `body` is the reply text. */
export interface UploadEnd {
  type: 'success' | 'fail'
  statusCode: number
  body: string
}

export interface ChooseOptions {
  /** The installed app copies a picked document before the upload; a larger one is only reported. */
  maxBytes?: number
}

/** Resolves with the chosen file, or null when the choice was cancelled; rejects when the chooser cannot open or read it. */
export function chooseAnyFile(options: ChooseOptions = {}): Promise<PickedFile | null> {
  // #ifdef H5
  void options
  return new Promise((resolve, reject) => {
    try {
      const input = document.createElement('input')
      input.type = 'file'
      input.style.display = 'none'
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        input.remove()
        resolve(file ? { name: file.name, size: file.size, path: URL.createObjectURL(file), file } : null)
      })
      input.addEventListener('cancel', () => {
        input.remove()
        resolve(null)
      })
      document.body.appendChild(input)
      input.click()
    } catch (e) {
      reject({ errMsg: 'chooseFile:fail ' + String(e) })
    }
  })
  // #endif
  // #ifdef APP-PLUS
  if (plus.os.name === 'iOS') return chooseOnIos(plus.ios as unknown as IosBridge)
  return chooseOnAndroid(plus.android as unknown as AndroidBridge, {
    localPath: (relative) => plus.io.convertLocalFileSystemURL(relative),
    askPermission: (name) => permissions.requestAndroid(name),
    maxBytes: options.maxBytes,
  })
  // #endif
}

/** Lets go of what choosing kept: the browser's blob address, the installed app's copy of the document. */
export function releasePickedFile(picked: PickedFile): void {
  // #ifdef H5
  if (picked.path.startsWith('blob:')) URL.revokeObjectURL(picked.path)
  // #endif
  // #ifdef APP-PLUS
  if (picked.path.startsWith('_doc/uploads/')) {
    plus.io.resolveLocalFileSystemURL(
      picked.path,
      (entry) => entry.remove(),
      () => undefined,
    )
  }
  // #endif
}

/** Sends the file and the form fields; never rejects, the end says how it went. */
export function uploadForm(picked: PickedFile, options: FormUploadOptions): Promise<UploadEnd> {
  // #ifdef H5
  return new Promise((resolve) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(options.formData)) form.append(k, v)
    form.append(options.fileField, picked.file ?? new Blob(), picked.name)
    const xhr = new XMLHttpRequest()
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout ?? 60000
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && options.onProgress) options.onProgress(Math.round((e.loaded / e.total) * 100))
    }
    xhr.onload = () => resolve({ type: xhr.status === 200 ? 'success' : 'fail', statusCode: xhr.status, body: String(xhr.responseText ?? '') })
    xhr.onerror = () => resolve({ type: 'fail', statusCode: 0, body: '' })
    xhr.ontimeout = () => resolve({ type: 'fail', statusCode: 0, body: '' })
    xhr.send(form)
  })
  // #endif
  // #ifndef H5
  return new Promise((resolve) => {
    const task = uni.uploadFile({
      url: options.url,
      filePath: picked.path,
      name: options.fileField,
      formData: options.formData,
      timeout: options.timeout ?? 60000,
      success: (res) => resolve({ type: res.statusCode === 200 ? 'success' : 'fail', statusCode: res.statusCode, body: String(res.data ?? '') }),
      fail: () => resolve({ type: 'fail', statusCode: 0, body: '' }),
    })
    task?.onProgressUpdate?.((p) => options.onProgress?.(p.progress))
  })
  // #endif
}
