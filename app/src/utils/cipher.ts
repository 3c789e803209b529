/**
 * The cipher of the SMS-code request: AES in ECB mode with PKCS#7 padding over UTF-8, Base64
 * out. The server fixes the key's parts (its captcha key and the typed answer); a key whose
 * bytes are not an AES key length gives the empty text, which the server refuses in words.
 */
import { ecb } from '@noble/ciphers/aes'
import { utf8ToBytes } from '@noble/ciphers/utils'

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Standard Base64 with padding; written out because the App's script engine has no `btoa`. */
export function toBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0
    const n = (a << 16) | (b << 8) | c
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63]
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '='
    out += i + 2 < bytes.length ? B64[n & 63] : '='
  }
  return out
}

export function aesEncrypt(text: string, keyText: string): string {
  const key = utf8ToBytes(keyText)
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    console.log('[cipher] key of', key.length, 'bytes is no AES key')
    return ''
  }
  return toBase64(ecb(key).encrypt(utf8ToBytes(text)))
}
