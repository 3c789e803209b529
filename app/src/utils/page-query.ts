/**
 * The query of the screen being opened. Openers URI-encode every free text once; the page stack
 * removes that layer exactly once on the way (it re-encodes the address itself and decodes the
 * screen's options). A screen must not decode again: a second decode turns a text such as
 * "a%20b" into "a b" and fails on "100%".
 */
export type QueryFields = Record<string, string>

export function pageQuery(options: Record<string, unknown> | undefined): QueryFields {
  const out: QueryFields = {}
  for (const [k, v] of Object.entries(options ?? {})) {
    if (typeof v === 'string') out[k] = v
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v)
  }
  return out
}
