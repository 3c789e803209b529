import { randomBytes } from 'node:crypto'

const MAX = (1n << 63n) - 1n

/** A random 63-bit id as decimal text (1 … 2^63−1), so that no id can be guessed from another. */
export function newId(): string {
  for (;;) {
    const n = randomBytes(8).readBigUInt64BE() & MAX
    if (n > 0n) return n.toString()
  }
}

const ID_PATTERN = /^[1-9][0-9]{0,18}$/

/** True for decimal text that is a valid id. */
export function isId(text: unknown): text is string {
  return typeof text === 'string' && ID_PATTERN.test(text) && BigInt(text) <= MAX
}

/** Retries an insert on the (unlikely) collision of a random id. */
export async function withFreshId<T>(insert: (id: string) => Promise<T>, tries = 3): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await insert(newId())
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code !== '23505' || i >= tries - 1) throw e
    }
  }
}
