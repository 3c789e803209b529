/**
 * Schema helpers and the Chinese messages of refused input. A field's schema carries its
 * display name in `label`; routes with their own texts give `blankMessage` / `formatMessage`.
 */
import { Type, type TSchema, type StringOptions } from '@sinclair/typebox'
import type Ajv from 'ajv'

export interface FieldText {
  label: string
  blankMessage?: string
  formatMessage?: string
}

/** Ajv extensions: the message keywords and `notBlank` (a text with something besides spaces). */
export function ajvPlugin(ajv: Ajv): Ajv {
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
  return ajv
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

/** The one message shown for a refused input. */
export function validationMessage(errors: AjvError[]): string {
  const err = errors[0]
  if (!err) return '请求格式不正确'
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

/** A record id as decimal text. */
export function IdText(label: string): TSchema {
  return Type.String({ label, pattern: '^[1-9][0-9]{0,18}$' })
}

/** Paging fields; `size` is clamped by the route, not refused. */
export const Paging = {
  current: Type.Integer({ label: '页码', minimum: 1 }),
  size: Type.Integer({ label: '每页条数', minimum: 1 }),
}

export function clampSize(size: number, max = 100): number {
  return Math.min(Math.max(1, size), max)
}
