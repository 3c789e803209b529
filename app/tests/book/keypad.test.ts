/*
 * Feeds key sequences to the keypad's `press` and checks the expression text, the state of the 确定
 * key and the amounts announced. `press` changes the state it is given and returns only what is to
 * be announced: `change` for a new text, `sure` for a confirmed amount. `run` plays a whole
 * sequence and collects both, and can go on from an earlier state.
 */
import { describe, expect, it } from 'vitest'
import { clearAll, newKeypad, press, type KeypadKey, type KeypadState } from '@/components/ab-calculator/logic'

/** Presses keys written with blanks between them: digits, ".", "+", "-", "=", "del", "ok". */
function run(keys: string, s: KeypadState = newKeypad()) {
  const changes: string[] = []
  const sures: string[] = []
  for (const k of keys.split(' ').filter(Boolean)) {
    const out = press(s, (k === 'del' ? 'delete' : k === 'ok' ? 'sure' : k) as KeypadKey)
    if (out.change !== undefined) changes.push(out.change)
    if (out.sure !== undefined) sures.push(out.sure)
  }
  // `s` is the very object passed in, so a test can play further keys on it. Without any change
  // `shown` is empty.
  return { s, changes, sures, shown: changes.at(-1) ?? '' }
}

const nines = '9'.repeat(400)

describe('keypad expressions', () => {
  // 确定 shows while the text is one complete operand; an operator, a lone minus or a trailing point
  // leaves it open. A result can be typed on like an operand, so 5 + 3 = followed by 2 gives 82.
  // An operand takes two decimals at most.
  it.each([
    // keys, expression shown last, last key shows 确定
    ['0 0', '0', true],
    ['0 7', '7', true],
    ['5 + 0 7', '5 + 07', false],
    ['5 + 0 7 =', '12', true],
    ['1 . 2 5 3', '1.25', true],
    ['1 . 2 + 3 . 4 5 =', '4.65', true],
    ['. 1', '1', true],
    ['-', '-', false],
    ['- . 5', '-.5', true],
    ['5 + +', '5 +', false],
    ['5 + - 3', '5 + -3', false],
    ['5 + - 3 =', '2', true],
    ['5 + =', '5', true],
    ['5 + 3 - del', '5 + 3', false],
    ['5 + 3 - del 4', '5 + 34', false],
    ['5 + 3 - del 4 del del', '5 +', false],
    ['5 + 3 - del 4 del del del', '5', true],
    ['1 . 2 5 + del 3', '1.25', true], // the operand back from the committed part keeps its two decimals
    ['1 . + del .', '1.', false], // an operand ending in "." cannot be committed
    ['5 del', '', false],
    ['1 2 +', '12 +', false],
    ['1 2 .', '12.', false],
    ['- 3', '-3', true],
    ['5 + 3 = 2', '82', true],
    ['5 + 3 = + 1 =', '9', true],
    ['0 . 1 + 0 . 2 =', '0.3', true],
    ['- 5 + 5 =', '0', true],
    ['9 9 9 9 9 9 9 9 . 9 9 + 0 . 0 1 =', '100000000', true],
    ['1 2 3 4 5 6 7 8 9 0 1 2 . 2 5 + 0 =', '123456789012.25', true],
  ])('%s gives %j (确定 shown: %s)', (keys, shown, sure) => {
    const { s, changes } = run(keys)
    expect(changes.at(-1) ?? '').toBe(shown)
    expect(s.showSure).toBe(sure)
  })

  // Numbers of 400 digits are beyond what a JavaScript number can hold, so the sums must be worked
  // out on the digits.
  it.each([
    [`${nines} - ${nines} =`, '0'],
    [`${nines} + 1 =`, '1' + '0'.repeat(400)],
    [`- ${nines} - 1 =`, '-1' + '0'.repeat(400)],
    [`${nines} . 9 9 + 0 . 0 1 =`, '1' + '0'.repeat(400)],
  ])('operands of any length give their exact sum (%#)', (keys, sum) => {
    // `run` splits at blanks, so the block of nines has to be spread into 400 separate key
    // presses.
    const spaced = keys.replace(/9{400}/g, Array(400).fill('9').join(' '))
    const { shown, s } = run(spaced)
    expect(shown).toBe(sum)
    expect(s.showSure).toBe(true)
  })

  it('ignores keys that change nothing without announcing', () => {
    for (const keys of ['0 0', '.', '+', '=', 'del', '1 . 2 5 3', '5 + +', '- -', '1 . .']) {
      // Plays the sequence without its last key, so equal counts prove that this key alone
      // announced nothing.
      const before = run(keys.split(' ').slice(0, -1).join(' '))
      const after = run(keys)
      expect(after.changes.length).toBe(before.changes.length)
    }
  })
})

describe('keypad 确定', () => {
  it.each([
    ['ok', ['0.00']],
    ['5 ok', ['5.00']],
    ['1 . 5 ok', ['1.50']],
    ['- . 5 ok', ['-0.50']],
    ['0 ok', ['0.00']],
    ['5 ok ok', ['5.00', '5.00']], // the last text stays with the owner and is announced again
    ['1 + 2 = ok', ['3.00']],
  ])('%s announces %j', (keys, sures) => {
    expect(run(keys).sures).toEqual(sures)
  })

  it('is not taken while the text is open, and empties the expression after announcing', () => {
    const open = run('5 + ok')
    expect(open.sures).toEqual([])
    const done = run('5 ok')
    // The confirmed text moves to `sureText`. Typing 3 next therefore starts a new expression and
    // does not give 53.
    expect([done.s.topText, done.s.bottomText, done.s.sureText]).toEqual(['', '', '5'])
    expect(run('3', done.s).shown).toBe('3')
  })

  it('clearAll keeps the last key: a text left with an operator reopens with "="', () => {
    const { s } = run('5 +')
    clearAll(s)
    expect([s.topText, s.bottomText, s.showSure]).toEqual(['', '', false])
    // One digit would normally show 确定 whatever came before the clearing, so the flag left false
    // by the operator must not stick.
    expect(run('7', s).s.showSure).toBe(true)
  })
})
