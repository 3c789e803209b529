/**
 * Choosing any file from the phone and sending it as a multipart form with progress. The
 * installed app would take a native file chooser; the browser uses a file input and a request
 * that reports its upload progress. The picker only picks and sends: the size limit and the
 * key are the caller's to check and set before the upload starts.
 */

export interface PickedFile {
  /** The file's own name, extension included. */
  name: string
  size: number
  /** A local address of the file (a blob: address in the browser). */
  path: string
  /** The browser's file, kept for the upload. */
  file?: Blob
}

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

/** Resolves with the chosen file; rejects when the chooser cannot open. A cancelled choice never settles. */
export function chooseAnyFile(): Promise<PickedFile> {
  // #ifdef H5
  return new Promise((resolve, reject) => {
    try {
      const input = document.createElement('input')
      input.type = 'file'
      input.style.display = 'none'
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        input.remove()
        if (file) resolve({ name: file.name, size: file.size, path: URL.createObjectURL(file), file })
      })
      document.body.appendChild(input)
      input.click()
    } catch (e) {
      reject({ errMsg: 'chooseFile:fail ' + String(e) })
    }
  })
  // #endif
  // #ifndef H5
  return Promise.reject({ errMsg: 'chooseFile:fail no file chooser on this platform' }) // eslint-disable-line no-unreachable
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
