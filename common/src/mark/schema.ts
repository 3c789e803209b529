/**
 * Validation and normalisation of a saved mark's `metadata`. The server runs it on
 * every stored mark; the editor runs it when it opens one, so both sides agree on
 * what a readable document is.
 */
import {
  MARK_KINDS,
  addEdgeHandlesInPlace,
  insertIcon,
  resizeInPlace,
  type CanvasSize,
  type MarkItem,
} from './document'

/** The refusal text of a malformed document. */
export const METADATA_ERROR = '标记数据格式不正确'

export const maxMetadataItems = 2000
export const maxItemPoints = 20000
export const maxTotalPoints = 50000
/** Largest `metadata` text, in UTF-8 bytes. */
export const maxMetadataBytes = 2 * 1024 * 1024
export const maxUploadAddressLength = 1000
export const maxUploadKeyBytes = 750

export interface MetadataRules {
  /**
   * How a picture address is judged: the public upload host (`UPLOAD_FILE_HOST`),
   * whose addresses must then follow the upload address rule; or a checker of one's
   * own; or null to take any text (the editor, reading what the server stored).
   */
  uploadAddress: string | ((url: string) => boolean) | null
  /** Store every `path` as "" (the server: a device path means nothing on another phone). */
  clearPaths?: boolean
}

export type MetadataResult =
  | { ok: true; items: MarkItem[] }
  | { ok: false; error: string; reason: string }

const KINDS = new Set<string>(MARK_KINDS)
const TEXT_FIELDS = ['color', 'text', 'unit', 'path', 'url', 'date', 'time', 'address', 'icon'] as const
const NUMBER_FIELDS = ['fontSize', 'width', 'height', 'canvaswidth', 'canvasheight'] as const
const FLAG_FIELDS = ['selected', 'delete', 'check'] as const
const UNDO_FIELDS = ['originIndex', 'subIndex'] as const

const utf8 = new TextEncoder()

function byteLength(text: string): number {
  return utf8.encode(text).length
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

function hasControlChar(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    if (c < 0x20 || c === 0x7f) return true
  }
  return false
}

function uploadKeyOk(key: string): boolean {
  return (
    /^upload-image\/[^/\\]+$/.test(key) &&
    !key.includes('..') &&
    !hasControlChar(key) &&
    byteLength(key) <= maxUploadKeyBytes
  )
}

/**
 * The upload address rule: the public host, then a stored object's key ("upload-image/"
 * and one name), taken raw or percent-decoded.
 */
export function isUploadAddress(url: string, uploadHost: string): boolean {
  if (!uploadHost || !url.startsWith(uploadHost) || url.length > maxUploadAddressLength) return false
  const key = url.slice(uploadHost.length)
  if (uploadKeyOk(key)) return true
  try {
    return uploadKeyOk(decodeURIComponent(key))
  } catch {
    return false
  }
}

/** Deepest nesting of lists and maps inside one item (its points sit at 2). */
export const maxItemDepth = 16

/**
 * True when no list or map inside the value is nested deeper than `max` levels. Walks with
 * its own stack: a document is untrusted, and a recursive walk (or a JSON round trip) of one
 * nested thousands of levels deep would overflow the call stack.
 */
function nestingWithin(value: unknown, max: number): boolean {
  if (typeof value !== 'object' || value === null) return true
  // Two parallel stacks: no pair or list of values is made per node of a large document.
  const nodes: object[] = [value]
  const depths: number[] = [0]
  while (nodes.length > 0) {
    const node = nodes.pop()!
    const depth = depths.pop()!
    if (depth >= max) return false
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const child: unknown = node[i]
        if (typeof child === 'object' && child !== null) {
          nodes.push(child)
          depths.push(depth + 1)
        }
      }
    } else {
      const record = node as Record<string, unknown>
      for (const key in record) {
        if (!Object.prototype.hasOwnProperty.call(record, key)) continue
        const child = record[key]
        if (typeof child === 'object' && child !== null) {
          nodes.push(child)
          depths.push(depth + 1)
        }
      }
    }
  }
  return true
}

function refuse(reason: string): MetadataResult {
  return { ok: false, error: METADATA_ERROR, reason }
}

/** Counts the points of a list field; -1 when it is not a list of finite points. */
function pointCount(v: unknown): number {
  if (v === undefined) return 0
  if (!Array.isArray(v)) return -1
  for (const p of v) {
    if (!isRecord(p) || !isFiniteNumber(p.x) || !isFiniteNumber(p.y)) return -1
  }
  return v.length
}

/**
 * Checks a parsed document and gives a normalised copy: pictures with `check` false,
 * nothing selected, the stamps' location picture fixed to the packaged one, no undo
 * bookkeeping fields, and with `clearPaths` every `path` "".
 */
export function validateMetadata(value: unknown, rules: MetadataRules): MetadataResult {
  return checkMetadata(value, rules, false)
}

/**
 * The check itself. With `owned` the value is the caller's own (just parsed from text):
 * its records are normalised where they are instead of copied first.
 */
function checkMetadata(value: unknown, rules: MetadataRules, owned: boolean): MetadataResult {
  if (!Array.isArray(value)) return refuse('not an array')
  if (value.length < 1 || value.length > maxMetadataItems) return refuse('item count out of range')
  const checkUrl =
    rules.uploadAddress === null
      ? null
      : typeof rules.uploadAddress === 'string'
        ? ((host: string) => (url: string) => isUploadAddress(url, host))(rules.uploadAddress)
        : rules.uploadAddress
  let total = 0
  const items: MarkItem[] = []
  for (let i = 0; i < value.length; i++) {
    const raw: unknown = value[i]
    if (!isRecord(raw)) return refuse(`item ${i} is not an object`)
    if (!nestingWithin(raw, maxItemDepth)) return refuse(`item ${i} is nested too deeply`)
    if (typeof raw.type !== 'string' || !KINDS.has(raw.type)) return refuse(`item ${i} has an unknown type`)
    if (i === 0 && raw.type !== 'background') return refuse('item 0 is not the photo')
    for (const f of TEXT_FIELDS) {
      if (raw[f] !== undefined && typeof raw[f] !== 'string') return refuse(`item ${i}: ${f} is not text`)
    }
    for (const f of NUMBER_FIELDS) {
      if (raw[f] !== undefined && !isFiniteNumber(raw[f])) return refuse(`item ${i}: ${f} is not a finite number`)
    }
    for (const f of FLAG_FIELDS) {
      if (raw[f] !== undefined && typeof raw[f] !== 'boolean') return refuse(`item ${i}: ${f} is not a flag`)
    }
    if (raw.selection !== undefined) {
      if (!isRecord(raw.selection)) return refuse(`item ${i}: selection is not a map`)
      for (const c of Object.values(raw.selection)) {
        if (typeof c !== 'string') return refuse(`item ${i}: selection holds a non-text colour`)
      }
    }
    const n = pointCount(raw.points)
    const m = pointCount(raw.touchPoint)
    if (n < 0 || m < 0) return refuse(`item ${i} has malformed points`)
    if (n + m > maxItemPoints) return refuse(`item ${i} has too many points`)
    total += n + m
    if (total > maxTotalPoints) return refuse('too many points')
    if (checkUrl && typeof raw.url === 'string' && raw.url !== '' && !checkUrl(raw.url)) {
      return refuse(`item ${i}: url is not an upload address`)
    }

    const item = owned ? raw : (JSON.parse(JSON.stringify(raw)) as Record<string, unknown>)
    for (const f of UNDO_FIELDS) delete item[f]
    if (item.points === undefined) item.points = []
    if (item.type === 'background' || item.type === 'image') item.check = false
    if (item.selected !== undefined) item.selected = false
    if (item.icon !== undefined) item.icon = insertIcon
    if (rules.clearPaths && item.path !== undefined) item.path = ''
    items.push(item as unknown as MarkItem)
  }
  return { ok: true, items }
}

/** Parses and checks a `metadata` text. */
export function parseMetadata(text: unknown, rules: MetadataRules): MetadataResult {
  if (typeof text !== 'string') return refuse('not text')
  if (text.length > maxMetadataBytes || byteLength(text) > maxMetadataBytes) return refuse('text too long')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return refuse('not JSON')
  }
  // Nobody else holds the parsed value: it is normalised in place, in the one pass of the check.
  return checkMetadata(value, rules, true)
}

export type LoadResult =
  | { ok: true; strokes: MarkItem[]; canvas: CanvasSize; canvasChanged: boolean }
  | { ok: false; error: string; reason: string }

/**
 * Opens a saved mark on the current canvas: parse, check, rescale to the canvas
 * (which may become narrower or lower), then give old rectangles their edge handles.
 */
export function loadMetadata(
  text: unknown,
  canvas: CanvasSize,
  rules: MetadataRules = { uploadAddress: null },
): LoadResult {
  const parsed = parseMetadata(text, rules)
  if (!parsed.ok) return parsed
  // The items are the parse's own: rescaled and repaired where they are, not copied again.
  const resized = resizeInPlace(parsed.items, canvas)
  return {
    ok: true,
    strokes: addEdgeHandlesInPlace(resized.strokes),
    canvas: resized.canvas,
    canvasChanged: resized.canvasChanged,
  }
}
