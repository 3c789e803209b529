/**
 * Schema helpers, the input rules every route shares, and the Chinese messages of refused
 * input. A field's schema carries its display name in `label`; routes with their own texts
 * give `blankMessage` / `formatMessage`.
 *
 * Rules applied to every route schema by `validatorCompiler`, whether or not it was built
 * with the helpers below:
 *  - every text refuses control characters other than tab and line breaks (`plainText`;
 *    a schema may opt out with `plainText: false`);
 *  - every id pattern (`[1-9][0-9]{0,18}`) also checks the 63-bit range (`id63`);
 *  - JSON bodies keep their types (no coercion: `{"name":true}` is refused); query strings,
 *    params and headers are text and are coerced to the schema's numbers and flags.
 */
import { Type, type TSchema, type StringOptions } from '@sinclair/typebox'
import AjvModule from 'ajv'
import type { FastifySchema, FastifySchemaCompiler } from 'fastify'

// ajv ships CommonJS with a default export; under ESM interop either form may arrive.
const Ajv = ((AjvModule as unknown as { default?: typeof AjvModule }).default ?? AjvModule) as typeof AjvModule
type AjvInstance = InstanceType<typeof AjvModule>

export interface FieldText {
  label: string
  blankMessage?: string
  formatMessage?: string
}

/** Control characters other than tab, line feed and carriage return (C0, DEL and C1). */
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/

/** True when the text holds a control character that no text field accepts. */
export function hasControlChars(text: string): boolean {
  return CONTROL_CHARS.test(text)
}

/** The largest id: ids are random 63-bit integers. */
export const MAX_ID = (1n << 63n) - 1n
/** Decimal text of an id's form; `isId` (ids.ts) adds the 63-bit range. */
export const ID_PATTERN = '^[1-9][0-9]{0,18}$'
/** Any pattern holding this core names an id and gets the range check too. */
const ID_CORE = '[1-9][0-9]{0,18}'

/** Within 63 bits whenever the text is all digits (only 19 digits can exceed it). */
function within63Bits(data: string): boolean {
  return !(data.length === 19 && /^[0-9]+$/.test(data)) || BigInt(data) <= MAX_ID
}

/** Ajv extensions: the message keywords, `notBlank` (something besides spaces), `plainText` and `id63`. */
export function ajvPlugin(ajv: AjvInstance): AjvInstance {
  ajv.addKeyword({ keyword: 'label', schemaType: 'string' })
  ajv.addKeyword({ keyword: 'blankMessage', schemaType: 'string' })
  ajv.addKeyword({ keyword: 'formatMessage', schemaType: 'string' })
  ajv.addKeyword({
    keyword: 'notBlank',
    type: 'string',
    schemaType: 'boolean',
    validate: (on: boolean, data: string) => !on || data.trim().length > 0,
    errors: false,
  })
  ajv.addKeyword({
    keyword: 'plainText',
    type: 'string',
    schemaType: 'boolean',
    validate: (on: boolean, data: string) => !on || !hasControlChars(data),
    errors: false,
  })
  ajv.addKeyword({
    keyword: 'id63',
    type: 'string',
    schemaType: 'boolean',
    validate: (on: boolean, data: string) => !on || within63Bits(data),
    errors: false,
  })
  return ajv
}

/**
 * A copy of a route schema with the shared rules written into it: `plainText` on every
 * text, `id63` on every id pattern.
 */
export function withSharedRules<T>(schema: T): T {
  const copy = structuredClone(schema)
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(walk)
    if (typeof node !== 'object' || node === null) return
    const s = node as Record<string, unknown>
    const types = Array.isArray(s.type) ? s.type : [s.type]
    if (types.includes('string')) {
      if (s.plainText === undefined) s.plainText = true
      if (typeof s.pattern === 'string' && s.pattern.includes(ID_CORE) && s.id63 === undefined) s.id63 = true
    }
    for (const value of Object.values(s)) walk(value)
  }
  walk(copy)
  return copy
}

const AJV_OPTIONS = { verbose: true, allErrors: false, removeAdditional: true, useDefaults: true } as const

function newAjv(coerce: boolean): AjvInstance {
  // `strict: false`: our message keywords sit beside the standard ones.
  return ajvPlugin(new Ajv({ ...AJV_OPTIONS, coerceTypes: coerce ? 'array' : false, strict: false }))
}

/**
 * The validator of every route: JSON bodies as sent, text parts (query, params, headers)
 * coerced, and the shared rules on both.
 *
 * Each schema is compiled at the first request that needs it: compiling all of them took a
 * third of a second of every start. `compileEagerly` compiles at once (the tests check that
 * every route's schemas compile).
 */
export function validatorCompiler(compileEagerly = false): FastifySchemaCompiler<FastifySchema> {
  const strict = newAjv(false)
  const coercing = newAjv(true)
  return ({ schema, httpPart }) => {
    const compile = () => (httpPart === 'body' ? strict : coercing).compile(withSharedRules(schema as object))
    if (compileEagerly) return compile()
    let compiled: ReturnType<typeof compile> | undefined
    // Fastify reads the errors of a refusal from the function it was given.
    const validate = (data: unknown) => {
      compiled ??= compile()
      const ok = compiled(data)
      validate.errors = compiled.errors
      return ok
    }
    validate.errors = undefined as ReturnType<typeof compile>['errors']
    return validate
  }
}

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: Record<string, unknown>
}

function fieldSchema(err: AjvError): { schema: Record<string, unknown> | undefined; name: string } {
  if (err.keyword === 'required') {
    const prop = String(err.params.missingProperty)
    const props = err.parentSchema?.properties as Record<string, Record<string, unknown>> | undefined
    return { schema: props?.[prop], name: prop }
  }
  return { schema: err.parentSchema, name: err.instancePath.split('/').pop() || '' }
}

/**
 * Where in a list the refused field sits, as "第2条明细", when the list's schema names its items
 * (`itemName`), so that a refusal tells the user which line to mend; '' otherwise.
 */
function listPlace(instancePath: string, root: unknown): string {
  let schema = root as Record<string, unknown> | undefined
  for (const part of instancePath.split('/').slice(1)) {
    if (!schema) return ''
    if (schema.type === 'array') {
      if (typeof schema.itemName === 'string' && /^\d+$/.test(part)) return `第${Number(part) + 1}条${schema.itemName}`
      schema = schema.items as Record<string, unknown> | undefined
    } else {
      schema = (schema.properties as Record<string, Record<string, unknown>> | undefined)?.[part]
    }
  }
  return ''
}

/** The one message shown for a refused input; `root` is the schema of the refused part. */
export function validationMessage(errors: AjvError[], root?: unknown): string {
  const err = errors[0]
  if (!err) return '请求格式不正确'
  const place = root ? listPlace(err.instancePath, root) : ''
  const message = fieldMessage(err)
  return place ? `${place}：${message}` : message
}

function fieldMessage(err: AjvError): string {
  const { schema, name } = fieldSchema(err)
  const label = (schema?.label as string | undefined) ?? name
  switch (err.keyword) {
    case 'required':
    case 'notBlank':
      return (schema?.blankMessage as string) ?? `请填写${label}`
    case 'minLength':
      return Number(err.params.limit) <= 1 ? ((schema?.blankMessage as string) ?? `请填写${label}`) : `${label}格式不正确`
    case 'maxLength':
      return `${label}不能超过${String(err.params.limit)}个字`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
    case 'minItems':
    case 'maxItems':
      return `${label}超出范围`
    default:
      return (schema?.formatMessage as string) ?? `${label}格式不正确`
  }
}

/** A text field: `max` code points; `required` means present and not blank. */
export function Text(
  text: FieldText & { max?: number; required?: boolean; pattern?: string },
  options: StringOptions = {},
): TSchema {
  const { label, blankMessage, formatMessage, max, required, pattern } = text
  return Type.String({
    label,
    ...(blankMessage ? { blankMessage } : {}),
    ...(formatMessage ? { formatMessage } : {}),
    ...(max !== undefined ? { maxLength: max } : {}),
    ...(required ? { notBlank: true } : {}),
    ...(pattern ? { pattern } : {}),
    ...options,
  })
}

/** A record id as decimal text, within 63 bits. */
export function IdText(label: string, options: StringOptions = {}): TSchema {
  return Type.String({ label, pattern: ID_PATTERN, id63: true, ...options })
}

/** An id or "" (nothing chosen). */
export function OptionalIdText(label: string, options: StringOptions = {}): TSchema {
  return Type.String({ label, pattern: '^$|' + ID_PATTERN, id63: true, ...options })
}

/** An id, or "" / "0" for none (`constructionId`, `typeId`). */
export function IdOrNone(label: string, options: StringOptions = {}): TSchema {
  return Type.String({ label, pattern: '^(|0|[1-9][0-9]{0,18})$', id63: true, ...options })
}

/** Highest page number and page size accepted; a size above a route's own maximum is clamped. */
export const MAX_PAGE = 1_000_000
export const MAX_PAGE_SIZE = 2_147_483_647

/** Paging fields of a query: whole numbers from 1, bounded so an offset stays exact. */
export const Paging = {
  current: Type.Integer({ label: '页码', minimum: 1, maximum: MAX_PAGE }),
  size: Type.Integer({ label: '每页条数', minimum: 1, maximum: MAX_PAGE_SIZE }),
}

export function clampSize(size: number, max = 100): number {
  return Math.min(Math.max(1, Math.floor(size)), max)
}

/**
 * `limit` and `offset` of a page. The page number is bounded by MAX_PAGE and the size by
 * the route's maximum, so the offset is an exact integer far below 2^53.
 */
export type PageWindow = ReturnType<typeof pageWindow>

/**
 * The total of a paged list. A page that is not full tells it at once (what came before it plus
 * its rows); only a full page, or an empty one past the end, pays for the count.
 */
export async function pageTotal(page: PageWindow, rows: number, count: () => Promise<number | string>): Promise<number> {
  if (rows < page.limit && (rows > 0 || page.offset === 0)) return page.offset + rows
  return Number(await count())
}

export function pageWindow(current: number, size: number, max = 100): { limit: number; offset: number } {
  const limit = clampSize(Number.isFinite(size) ? size : max, max)
  const page = Number.isFinite(current) ? Math.min(Math.max(1, Math.floor(current)), MAX_PAGE) : 1
  return { limit, offset: (page - 1) * limit }
}
