/**
 * Upload tokens in the object storage's own format, so that the app and the vendor's upload
 * host accept the same text: AccessKey + ":" + encodedSign + ":" + encodedPutPolicy, where the
 * sign is HMAC-SHA1 of the encoded policy and both parts are URL-safe Base64 with "=" kept.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../settings'

/** The put policy fields this server writes and reads; the vendor's format allows more. */
export interface PutPolicy {
  scope: string
  isPrefixalScope?: number
  deadline: number
  insertOnly?: number
  fsizeLimit?: number
  endUser?: string
  [field: string]: unknown
}

export const KEY_PREFIX = 'upload-image/'

/** Base64 with "+" → "-" and "/" → "_"; the padding stays, as the vendor writes it. */
export function urlSafeBase64(data: Buffer | string): string {
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data
  return buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

export function encodePolicy(policyJson: string): string {
  return urlSafeBase64(policyJson)
}

export function signPolicy(secretKey: string, encodedPolicy: string): string {
  return urlSafeBase64(createHmac('sha1', secretKey).update(encodedPolicy).digest())
}

/** A token for a put policy given as its exact JSON text. */
export function makeUploadToken(accessKey: string, secretKey: string, policyJson: string): string {
  const encoded = encodePolicy(policyJson)
  return `${accessKey}:${signPolicy(secretKey, encoded)}:${encoded}`
}

/** The policy of the app's uploads: the "upload-image/" prefix, insert only, size-limited, for one user. */
export function uploadPolicy(settings: Settings, userId: string, nowMs: number = Date.now()): PutPolicy {
  return {
    scope: `${settings.storageBucket}:${KEY_PREFIX}`,
    isPrefixalScope: 1,
    deadline: Math.floor(nowMs / 1000) + settings.uploadTokenTtl,
    insertOnly: 1,
    fsizeLimit: settings.uploadMaxBytes,
    endUser: userId,
  }
}

export function issueUploadToken(settings: Settings, userId: string, nowMs: number = Date.now()): string {
  // JSON.stringify writes compact JSON in the field order above.
  return makeUploadToken(settings.storageAccessKey, settings.storageSecretKey, JSON.stringify(uploadPolicy(settings, userId, nowMs)))
}

export type TokenCheck = { ok: true; encodedPolicy: string } | { ok: false }

/** Three parts, our access key, and a signature equal to ours (compared in constant time). */
export function checkSignature(token: string, accessKey: string, secretKey: string): TokenCheck {
  const parts = token.split(':')
  if (parts.length !== 3) return { ok: false }
  const [ak, sign, encodedPolicy] = parts
  if (!ak || !sign || !encodedPolicy) return { ok: false }
  const expected = Buffer.from(signPolicy(secretKey, encodedPolicy))
  const given = Buffer.from(sign)
  const keyOk = ak.length === accessKey.length && timingSafeEqual(Buffer.from(ak), Buffer.from(accessKey))
  const signOk = given.length === expected.length && timingSafeEqual(given, expected)
  return keyOk && signOk ? { ok: true, encodedPolicy } : { ok: false }
}

/** The policy of a signed token, or null when it is not a JSON object with a numeric deadline and a scope. */
export function readPolicy(encodedPolicy: string): PutPolicy | null {
  try {
    const policy = JSON.parse(Buffer.from(encodedPolicy, 'base64').toString('utf8')) as unknown
    if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) return null
    const p = policy as PutPolicy
    if (typeof p.scope !== 'string' || typeof p.deadline !== 'number' || !Number.isFinite(p.deadline)) return null
    return p
  } catch {
    return null
  }
}

/** Whether a key lies in the policy's scope: the bucket must match; a prefix scope takes keys under it, else the one key. */
export function keyInScope(policy: PutPolicy, bucket: string, key: string): boolean {
  const colon = policy.scope.indexOf(':')
  const scopeBucket = colon < 0 ? policy.scope : policy.scope.slice(0, colon)
  if (scopeBucket !== bucket) return false
  if (colon < 0) return true
  const scopeKey = policy.scope.slice(colon + 1)
  return policy.isPrefixalScope === 1 ? key.startsWith(scopeKey) : key === scopeKey
}
