/** Addresses of uploaded objects: the public host, "upload-image/" and a key that passes the key rule. */
const KEY_RULE = /^upload-image\/[^/\\]+$/

export function isValidKey(key: string): boolean {
  return (
    KEY_RULE.test(key) &&
    !key.includes('..') &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(key) &&
    Buffer.byteLength(key, 'utf8') <= 750
  )
}

/** The object key of an upload address, or null when the address is not one. */
export function keyOfAddress(address: string, uploadFileHost: string): string | null {
  if (typeof address !== 'string' || address.length > 1000 || !address.startsWith(uploadFileHost + 'upload-image/')) return null
  const raw = address.slice(uploadFileHost.length)
  if (isValidKey(raw)) return raw
  try {
    const decoded = decodeURIComponent(raw)
    return isValidKey(decoded) ? decoded : null
  } catch {
    return null
  }
}

export function isUploadAddress(address: string, uploadFileHost: string): boolean {
  return keyOfAddress(address, uploadFileHost) !== null
}
