/*
 * Checks the pure helpers that decide what the mark toolbar displays (label, opacity, colour, open
 * row) and, through a rig, which tool the editor holds armed. The helpers take plain values, so a
 * rig is built just where arming matters.
 */
import { describe, expect, it } from 'vitest'
import { graffitiColor, initialShape, placeTwo, placeTwoOpacity, revokeOpacity, toggleRow } from '@/editor/toolbar'
import { makeRig } from './recording'

describe('mark toolbar', () => {
  it.each([
    [true, '线条'],
    [false, '编辑'],
  ])('drag %s starts with %s in place 2', (drag, label) => {
    expect(placeTwo(drag, initialShape(drag)).label).toBe(label)
  })

  // The label comes from the mode alone: the editor starts with 'mark' armed, yet place 2 reads
  // 线条. Text keeps the armed tool, save clears it.
  it('shows 线条 at start in drag mode, whatever tool the editor armed', () => {
    const rig = makeRig()
    expect(rig.editor.armedTool).toBe('mark')
    expect(placeTwo(true, initialShape(true)).label).toBe('线条')
    rig.editor.handleSelectTool('text')
    expect(rig.editor.armedTool).toBe('mark')
    rig.editor.handleSelectTool('save')
    expect(rig.editor.armedTool).toBe('')
    expect(makeRig({ NoDrag: true }).editor.armedTool).toBe('')
  })

  it.each([
    [true, 'stroke', false, 0.3],
    [true, 'stroke', true, 1],
    [true, '', false, 1],
    [false, 'stroke', false, 1],
  ])('place 2 (drag %s, shape "%s", locked %s) has opacity %f', (drag, key, locked, opacity) => {
    expect(placeTwoOpacity(drag, key, locked)).toBe(opacity)
  })

  it('dims undo only while there is nothing to undo, and shows white as light grey', () => {
    expect([revokeOpacity(false), revokeOpacity(true)]).toEqual([0.3, 1])
    // White is recognised in short and upper-case forms; other colours pass through.
    expect(['#ffffff', '#FFF', '#FE143E'].map(graffitiColor)).toEqual(['#eeeeee', '#eeeeee', '#FE143E'])
    expect([toggleRow('', 'shap'), toggleRow('shap', 'shap'), toggleRow('color', 'shap')]).toEqual(['shap', '', 'shap'])
  })
})
