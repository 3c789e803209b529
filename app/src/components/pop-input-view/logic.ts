/** Rules of the input dialog that do not depend on a screen. */

/** Tools whose size labels take the number keyboard when the canvas preference asks for it. */
export const NUMBER_KEYBOARD_TOOLS: readonly string[] = ['stroke', 'mark', 'line', 'angle', 'ellipse', 'square', 'graffiti']

/** Storage key of the canvas preference "number keyboard for size labels". */
export const NUMBER_LABEL_KEY = 'numberLabel'

export const UNIT_MAX = 5
/** Gap kept between the keyboard and the raised dialog, px. */
export const LIFT_GAP = 40
/** The second focus request, after the platform has laid the dialog out. */
export const REFOCUS_DELAY = 100
export const WARNING_DURATION = 1500

export type KeyboardKind = 'number' | 'text'

export function keyboardKind(selectInputType: string, numberLabel: boolean): KeyboardKind {
  return numberLabel && NUMBER_KEYBOARD_TOOLS.includes(selectInputType) ? 'number' : 'text'
}

/** The stored preference is a switch; older writers stored its text. */
export function readNumberLabel(stored: unknown): boolean {
  return stored === true || stored === 'true'
}

/**
 * How far the centred dialog rises above a keyboard of height k on a screen of height S when
 * the dialog box is D high: only the part the keyboard would cover, plus a gap.
 */
export function keyboardLift(k: number, S: number, D: number): number {
  if (k <= 0) return 0
  return Math.max(0, k - (S - D) / 2) + LIFT_GAP
}

/** The chip text of a unit; the empty unit reads "无". */
export function chipLabel(unit: string): string {
  return unit === '' ? '无' : unit
}

export function isChipActive(chip: string, unitField: string): boolean {
  return chip === unitField
}

export interface ConfirmInput {
  type: string
  text: string
  unit: string
  /** The unit put into the unit field when the dialog opened. */
  openedUnit: string
  check: boolean
}

/** An input dialog refuses an empty field unless the unit was changed or checking is off. */
export function refusesEmpty({ type, text, unit, openedUnit, check }: ConfirmInput): boolean {
  return type === 'input' && check && text === '' && unit === openedUnit
}
