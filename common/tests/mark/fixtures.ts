import type { MeasureText } from '../../src/mark/document'

/** Every character half as wide as the font is high: 6 px at 12 px. */
export const measure: MeasureText = (text, fontSize) => (Array.from(text).length * fontSize) / 2

/** A measurement that gives fixed widths to chosen texts, and the default to the rest. */
export function measureWith(widths: Record<string, number>): MeasureText {
  return (text, fontSize) => widths[text] ?? measure(text, fontSize)
}

export const close = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) < eps
