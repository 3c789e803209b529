/**
 * The amount keypad's expression: decimal operands joined by "+" and "-", built key by key.
 * `topText` holds the committed operands, each followed by its operator ("12.5 + 3 -");
 * `bottomText` the operand being typed or the last result. Sums are exact decimals, so
 * 0.1 + 0.2 gives 0.3 and operands of any length give their true sum.
 */
import { add, parseDecimal, subtract, decimalText, type Decimal } from '@/utils/decimal'

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | '+' | '-' | '=' | 'delete' | 'sure'

export interface KeypadState {
  topText: string
  bottomText: string
  /** The last key shows "确定" (true) or "=" (false). */
  showSure: boolean
  /** The text of the last announcement. */
  sureText: string
}

/** What a key press tells the owner: the new expression, or the confirmed value. */
export interface KeyOutcome {
  change?: string
  sure?: string
}

export function newKeypad(): KeypadState {
  return { topText: '', bottomText: '', showSure: true, sureText: '' }
}

export function expressionText(s: Pick<KeypadState, 'topText' | 'bottomText'>): string {
  if (!s.bottomText) return s.topText
  if (!s.topText) return s.bottomText
  return `${s.topText} ${s.bottomText}`
}

/** A text the owner may take as the amount: one number, nothing left open. */
export function isPlainNumber(text: string): boolean {
  return text !== '' && !/\s/.test(text) && !/[+\-.]$/.test(text)
}

function announce(s: KeypadState): KeyOutcome {
  const text = expressionText(s)
  s.sureText = text
  s.showSure = isPlainNumber(text)
  return { change: text }
}

const decimalsOf = (operand: string) => (operand.includes('.') ? operand.length - operand.indexOf('.') - 1 : 0)
/** An operand that cannot be committed or evaluated yet. */
const isOpen = (operand: string) => operand.endsWith('.') || operand === '-'

/** Left-to-right sum of "a + b - c": exact, and "0" for a zero of either sign. */
export function evaluate(expression: string): string {
  const parts = expression.trim().split(/\s+/)
  let sum: Decimal | null = null
  let op = '+'
  for (const [i, part] of parts.entries()) {
    if (i % 2 === 1) {
      op = part
      continue
    }
    const value = parseDecimal(part)
    if (!value) return ''
    sum = sum === null ? value : op === '-' ? subtract(sum, value) : add(sum, value)
  }
  return sum ? decimalText(sum) : ''
}

/** The confirmed value: cut, never rounded, to exactly two decimals; "0.00" for nothing. */
export function sureValue(text: string): string {
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && !m[3])) return '0.00'
  const int = m[2].replace(/^0+(?=\d)/, '') || '0'
  const frac = (m[3] ?? '').slice(0, 2).padEnd(2, '0')
  const neg = m[1] === '-' && /[1-9]/.test(int + frac)
  return `${neg ? '-' : ''}${int}.${frac}`
}

/** Empties the expression; the last key and the last announcement stay as they were. */
export function clearAll(s: KeypadState): void {
  s.topText = ''
  s.bottomText = ''
}

function digit(s: KeypadState, d: string): KeyOutcome {
  if (!s.topText && s.bottomText === '0') {
    if (d === '0') return {}
    s.bottomText = d
    return announce(s)
  }
  if (s.bottomText.includes('.') && decimalsOf(s.bottomText) >= 2) return {}
  s.bottomText += d
  return announce(s)
}

function point(s: KeypadState): KeyOutcome {
  if (!s.bottomText || s.bottomText.includes('.')) return {}
  s.bottomText += '.'
  return announce(s)
}

function operator(s: KeypadState, op: '+' | '-'): KeyOutcome {
  if (s.bottomText) {
    if (isOpen(s.bottomText)) return {}
    s.topText = `${s.topText ? s.topText + ' ' : ''}${s.bottomText} ${op}`
    s.bottomText = ''
    return announce(s)
  }
  // After an operator (or at the start) "-" begins a negative operand; "+" does nothing.
  if (op === '+') return {}
  s.bottomText = '-'
  return announce(s)
}

function equals(s: KeypadState): KeyOutcome {
  let expression: string
  if (s.bottomText) {
    if (isOpen(s.bottomText)) return {}
    expression = expressionText(s)
  } else if (s.topText) {
    expression = s.topText.replace(/\s*[+-]$/, '')
  } else return {}
  s.bottomText = evaluate(expression)
  s.topText = ''
  return announce(s)
}

function backspace(s: KeypadState): KeyOutcome {
  if (s.bottomText) {
    s.bottomText = s.bottomText.slice(0, -1)
    return announce(s)
  }
  if (!s.topText) return {}
  // The last operand comes back to be typed again, without its operator.
  const parts = s.topText.split(' ')
  parts.pop()
  s.bottomText = parts.pop() ?? ''
  s.topText = parts.join(' ')
  return announce(s)
}

export function press(s: KeypadState, key: KeypadKey): KeyOutcome {
  if (/^[0-9]$/.test(key)) return digit(s, key)
  switch (key) {
    case '.':
      return point(s)
    case '+':
    case '-':
      return operator(s, key)
    case '=':
      return s.showSure ? {} : equals(s)
    case 'delete':
      return backspace(s)
    case 'sure': {
      if (!s.showSure) return {}
      const sure = sureValue(s.sureText)
      clearAll(s)
      return { sure }
    }
  }
  return {}
}

/** The keys as laid out: three digit rows, then "0" twice as wide and "."; the right column apart. */
export const DIGIT_ROWS: KeypadKey[][] = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
]
