import { describe, expect, it } from 'vitest'
import { chipLabel, isChipActive, keyboardKind, keyboardLift, readNumberLabel, refusesEmpty } from '@/components/pop-input-view/logic'
import { keyboardHeightFromViewport } from '@/platform/keyboard'
import { cutText } from '@/utils/text'

describe('keyboard lift', () => {
  it.each([
    // k, S, D → lift
    [300, 800, 300, 90], // the keyboard covers 50 px of the box: 50 + 40
    [0, 800, 300, 0], // keyboard down
    [200, 800, 300, 40], // keyboard below the box: only the gap
    [400, 800, 600, 340],
    [250, 812, 320, 40 + 250 - 246],
  ])('k=%i on S=%i with D=%i lifts %i px', (k, S, D, lift) => {
    expect(keyboardLift(k, S, D)).toBe(lift)
  })

  it.each([
    // window, viewport height, offset, scale → keyboard
    [812, 812, 0, 1, 0],
    [812, 512, 0, 1, 300],
    [812, 512, 40, 1, 260],
    [812, 406, 0, 2, 0], // pinch zoom, no keyboard
    [812, 820, 0, 1, 0],
  ])('browser: window %i, viewport %i at %i (scale %i) → %i px', (w, h, top, scale, k) => {
    expect(keyboardHeightFromViewport(w, h, top, scale)).toBe(k)
  })
})

describe('keyboard kind', () => {
  it.each([
    ['line', true, 'number'],
    ['graffiti', true, 'number'],
    ['square', true, 'number'],
    ['line', false, 'text'],
    ['text', true, 'text'],
    ['', true, 'text'],
    ['date', true, 'text'],
  ])('tool %j with the preference %s: %s keyboard', (tool, pref, kind) => {
    expect(keyboardKind(tool, pref)).toBe(kind)
  })

  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['', false],
    [1, false],
  ])('stored preference %j reads %s', (stored, value) => {
    expect(readNumberLabel(stored)).toBe(value)
  })
})

describe('unit chips', () => {
  it.each([
    ['', '', true, '无'],
    ['mm', 'mm', true, 'mm'],
    ['mm', 'cm', false, 'mm'],
    ['', 'mm', false, '无'],
  ])('chip %j with the unit field %j: active %s, reads %j', (chip, field, active, label) => {
    expect(isChipActive(chip, field)).toBe(active)
    expect(chipLabel(chip)).toBe(label)
  })
})

describe('confirm of the input dialog', () => {
  const base = { type: 'input', text: '', unit: 'mm', openedUnit: 'mm', check: true }
  it.each([
    [{}, true],
    [{ text: '客厅' }, false],
    [{ unit: 'cm' }, false], // an empty field with a changed unit is accepted
    [{ check: false }, false],
    [{ type: 'text' }, false], // a confirmation has no field
    [{ text: ' ' }, false], // only an empty field is refused
  ])('%j refused: %s', (change, refused) => {
    expect(refusesEmpty({ ...base, ...change })).toBe(refused)
  })
})

describe('cutting texts to their maximum', () => {
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十一', 20, '一二三四五六七八九十一二三四五六七八九十'],
    ['abc', 20, 'abc'],
    ['123456', 5, '12345'],
    ['ab😀cd', 3, 'ab'], // never half an emoji
    ['ab😀cd', 4, 'ab😀'],
    ['😀😀😀', 5, '😀😀'],
    ['abc', 0, ''],
  ])('%j cut at %i is %j', (text, max, out) => {
    expect(cutText(text, max)).toBe(out)
  })
})
