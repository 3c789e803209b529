/**
 * Names and origins for downloads, apart from the platform so that they can be judged alone.
 */

/** Path separators and the characters that common file systems refuse in a name. */
// eslint-disable-next-line no-control-regex
const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f]/g

/** A name safe for a file of its own: separators and refused characters stripped, never empty, never "." or "..". */
export function safeFileName(name: string, fallback = '文件'): string {
  const clean = String(name ?? '').replace(REFUSED, '').trim()
  return clean === '' || /^\.+$/.test(clean) ? fallback : clean
}

/** The extension of an address, the point included: only from its last path segment, without query or fragment. */
export function extensionOf(url: string): string {
  const path = String(url ?? '').split(/[?#]/)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  const dot = last.lastIndexOf('.')
  if (dot < 0) return ''
  let ext = last.slice(dot)
  try {
    ext = decodeURIComponent(ext)
  } catch {
    // keep the text as it is
  }
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : ''
}

/** The public copy on Android: "_downloads/" + name + "-" + time + extension. */
export function publicCopyName(fileName: string, url: string, timeText: string): string {
  return `_downloads/${safeFileName(fileName)}-${safeFileName(timeText, '')}${extensionOf(url)}`
}

/** The name a browser offers for a saved copy: the caller's name with the address's extension. */
export function savedName(fileName: string, url: string): string {
  const name = safeFileName(fileName)
  const ext = extensionOf(url)
  return ext && name.toLowerCase().endsWith(ext.toLowerCase()) ? name : name + ext
}

/**
 * Whether an address is on the app server's own origin: a relative address is; an absolute one
 * when its origin equals that of `apiUrl` (or of the page, when `apiUrl` is relative or empty).
 */
export function isOwnOrigin(url: string, apiUrl: string, pageOrigin?: string): boolean {
  const text = String(url ?? '')
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text) && !text.startsWith('//')) return true
  let own: string
  try {
    own = new URL(apiUrl || '/', pageOrigin || undefined).origin
  } catch {
    return false
  }
  try {
    const target = new URL(text, pageOrigin || apiUrl || undefined).origin
    return target !== 'null' && target === own
  } catch {
    return false
  }
}
