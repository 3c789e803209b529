/**
 * The query of the screen being opened, each field decoded exactly once. The browser build's
 * page stack decodes query values a second time before a screen sees them, which turns a text
 * such as "a%20b" into "a b"; reading the address itself keeps free texts as the opener had them.
 */
export type QueryFields = Record<string, string>

/** Splits a query text ("a=1&b=x%20y", with or without "?") and decodes every field once. */
export function parseQueryOnce(search: string): QueryFields {
  const out: QueryFields = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  if (text === '') return out
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
    out[key] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
  }
  return out
}

function decodeOnce(raw: string): string {
  // A "+" in an address query stands for a blank.
  const text = raw.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The query text of the current address (hash routes carry it after the path). */
export function addressQuery(hash: string): string | null {
  const q = hash.indexOf('?')
  return q < 0 ? null : hash.slice(q + 1)
}

/**
 * The fields of the screen's query. In the browser they come from the address; elsewhere the
 * page stack hands them over already decoded, as `options`.
 */
export function pageQuery(options: Record<string, string | undefined> | undefined): QueryFields {
  // #ifdef H5
  if (typeof location !== 'undefined') {
    const raw = addressQuery(location.hash)
    if (raw !== null) return parseQueryOnce(raw)
  }
  // #endif
  const out: QueryFields = {}
  for (const [k, v] of Object.entries(options ?? {})) if (typeof v === 'string') out[k] = v
  return out
}
