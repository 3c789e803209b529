/*
 * Makes random tokens and hex digests, compares secrets, and encrypts short texts. Sealing and
 * unsealing share one key derivation and one byte layout, so a text opens only under the secret
 * and purpose it was sealed with.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** 32 random bytes as base64url: the form of every token the server hands out. */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first; it
  // counts UTF-8 bytes, not characters.
  return x.length === y.length && timingSafeEqual(x, y)
}

function key(secret: string, purpose: string): Buffer {
  return createHash('sha256').update(purpose + ':' + secret).digest()
}

/** AES-256-GCM under a key derived from the server secret. */
export function seal(secret: string, purpose: string, plain: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key(secret, purpose), iv)
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  // Bytes 0-11 hold the iv, 12-27 the tag and the rest the ciphertext; unseal cuts at the same
  // offsets.
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')
}

/**
 * Answers null instead of throwing when the text was altered or the key differs: final() rejects a
 * tag that does not match.
 */
export function unseal(secret: string, purpose: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url')
    const d = createDecipheriv('aes-256-gcm', key(secret, purpose), raw.subarray(0, 12))
    d.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
  } catch {
    return null
  }
}
