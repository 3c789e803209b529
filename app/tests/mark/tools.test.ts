/*
 * Drives MarkTools against a recorded editor rig and checks what a user would see: pop-ups opened,
 * items created, tools armed, undo steps kept. A toolbar key enters through the editor's
 * handleSelectTool, comes back to MarkTools through the hooks, and leaves through fake ports that
 * log to plain arrays. Pop-ups open asynchronously, so a test selects a key, settles, reads the
 * pop-up config and then confirms, cancels or closes it. Two modes run throughout: drag mode,
 * where a shape is drawn first and labelled afterwards, and preset mode (NoDrag), where confirming
 * the pop-up creates a ready-made shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImageItem, InsertItem, LineItem, MarkItem, AngleItem } from '@jht/common/mark/document'
import { MarkTools, type PickedPlace, type ToolKeyName, type ToolPorts } from '@/editor/tools'
import type { Preferences, ToolKey } from '@/editor/editor'
import { makeRig, measure, withPhoto, type Rig } from './recording'

interface Harness {
  rig: Rig
  tools: MarkTools
  calls: string[]
  warnings: string[]
  uploads: string[]
  /** What the next map picker answers. */
  place: { answer: () => Promise<PickedPlace> }
  /** Whether a dialog close ends a save being prepared. */
  closing: { endsSaving: boolean }
}

/**
 * Builds one isolated editor with a photo and a MarkTools wired to it. The place and closing
 * objects are read at call time, so a test can replace place.answer or flip closing.endsSaving
 * after the harness exists and the next call sees it.
 */
function harness(prefs: Partial<Preferences> = {}): Harness {
  const rig = makeRig(prefs)
  withPhoto(rig)
  const calls: string[] = []
  const warnings: string[] = []
  const uploads: string[] = []
  const place = { answer: () => Promise.resolve<PickedPlace>({ address: '某市某路1号', name: '某小区' }) }
  const closing = { endsSaving: false }
  const ports: ToolPorts = {
    // Months count from zero in Date, so 4 is May: stamps read 2024-05-06 and 08:09:10 whatever
    // the real clock says.
    now: () => new Date(2024, 4, 6, 8, 9, 10),
    // The call is logged before the answer is produced, so a picker that rejects still counts as
    // opened.
    chooseLocation: () => {
      calls.push('place picker')
      return place.answer()
    },
    warn: (m) => void warnings.push(m),
    // The path picks the outcome: 'broken' rejects, 'tall' measures 50 by 200, anything else 400
    // by 300. The substring survives the 'blob:' prefix that fetchLocal adds, so an icon named
    // tall is still measured as tall after it has been fetched.
    imageInfo: (path) =>
      path.includes('broken') ? Promise.reject(new Error('no file')) : Promise.resolve({ width: path.includes('tall') ? 50 : 400, height: path.includes('tall') ? 200 : 300, path }),
    fetchLocal: (url) => Promise.resolve(`blob:${url}`),
    uploadPicture: (item) => void uploads.push(item.path),
    beforeOpen: () => Promise.resolve(),
    openImageChooser: () => void calls.push('picture chooser'),
    openIconPicker: () => void calls.push('icon picker'),
    save: () => void calls.push('save'),
    saveAndExit: () => void calls.push('save and exit'),
    leave: () => void calls.push('leave'),
    endSavingOnClose: () => closing.endsSaving,
  }
  // Wiring runs both ways: the tools hold the editor, and the editor reaches the tools through its
  // hooks. The hooks must be set before a key is selected, or the editor has nothing of these
  // tools to call. They are closures over tools, which keeps the receiver of each method intact.
  const tools = new MarkTools(rig.editor, ports)
  rig.editor.hooks = {
    onChange: () => undefined,
    dragPop: (i) => tools.dragPop(i),
    presetLabel: (t) => tools.presetLabel(t),
    editLabel: (i) => tools.editLabel(i),
    confirmDelete: (i) => tools.confirmDelete(i),
    editField: (i, f) => tools.editField(i, f),
    repickPlace: (i) => void tools.repickPlace(i),
    insert: (k) => tools.insert(k),
    save: () => tools.save(),
  }
  return { rig, tools, calls, warnings, uploads, place, closing }
}

/**
 * Runs pending fake timers and lets promise callbacks finish between them. Without it an assertion
 * on the pop-up, or on a stamp waiting for the place picker, would read the state from before the
 * opening or insert.
 */
async function settle(): Promise<void> {
  await vi.runAllTimersAsync()
}

/** A line dragged out in drag mode, as the gestures leave it: created, then pop-up 0 asked for. */
async function dragLine(h: Harness, from = { x: 50, y: 50 }, to = { x: 150, y: 50 }): Promise<number> {
  // The order matters: the shape is created at the start point, its index is read while it is the
  // last stroke, and then its free end is moved by an offset, not to a position. With the
  // defaults, 50,50 to 150,50 becomes a move of x 100, y 0. Pop-up 0 is asked for last, as it
  // labels the stroke at that index, and the index is returned so later checks need not assume the
  // stroke is still last.
  const e = h.rig.editor
  e.checklockScreen()
  e.dragCreate(from)
  const index = e.strokes.length - 1
  e.movePart({ x: to.x - from.x, y: to.y - from.y })
  e.hooks.dragPop?.(index)
  await settle()
  return index
}

/**
 * The type argument is a plain cast with no check at run time, so callers also match on the type
 * field. Strokes flagged as deleted stay in the list and would be returned too.
 */
const last = <T extends MarkItem>(h: Harness) => h.rig.editor.strokes[h.rig.editor.strokes.length - 1] as T

beforeEach(() => {
  // Fake timers must be in place before a harness schedules anything, because settle can only
  // advance timers created while they are active. The real ones return after each test.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** For each toolbar key, what the user sees happen: the handler and its hooks are held to it. */
interface ToolRow {
  label: string
  /** The canvas is locked for drawing (and everything deselected). */
  locks: boolean
  /** In drag mode: the key arms itself, keeps what was armed, or leaves nothing armed. */
  drag: 'arm' | 'keep' | 'none'
  /** In preset mode, the same. */
  preset: 'arm' | 'keep' | 'none'
  /** In drag mode: what opens (a pop-up index, a picker, a flow) or is created. */
  dragOpens: string
  /** In preset mode, the same. */
  presetOpens: string
}

/**
 * Typed as a Record over ToolKeyName, so a new toolbar key without a row fails type checking. The
 * test names and both mode runs come from the keys of this table, which makes a new row enough to
 * cover a new key.
 */
const TOOL_TABLE: Record<ToolKeyName, ToolRow> = {
  stroke: { label: '线条', locks: true, drag: 'arm', preset: 'none', dragOpens: '', presetOpens: 'pop 0' },
  mark: { label: '刻线', locks: true, drag: 'arm', preset: 'none', dragOpens: '', presetOpens: 'pop 0' },
  line: { label: '箭头', locks: true, drag: 'arm', preset: 'none', dragOpens: '', presetOpens: 'pop 0' },
  angle: { label: '角度', locks: true, drag: 'arm', preset: 'none', dragOpens: '', presetOpens: 'pop 0' },
  square: { label: '方形', locks: true, drag: 'arm', preset: 'none', dragOpens: '', presetOpens: 'square' },
  ellipse: { label: '椭圆', locks: true, drag: 'arm', preset: 'none', dragOpens: '', presetOpens: 'ellipse' },
  graffiti: { label: '涂鸦', locks: true, drag: 'arm', preset: 'arm', dragOpens: '', presetOpens: '' },
  revoke: { label: '撤销', locks: false, drag: 'keep', preset: 'keep', dragOpens: 'undo', presetOpens: 'undo' },
  text: { label: '文字', locks: false, drag: 'keep', preset: 'keep', dragOpens: 'pop 2', presetOpens: 'pop 2' },
  image: { label: '图片', locks: false, drag: 'keep', preset: 'keep', dragOpens: 'picture chooser', presetOpens: 'picture chooser' },
  icon: { label: '图标', locks: false, drag: 'keep', preset: 'keep', dragOpens: 'icon picker', presetOpens: 'icon picker' },
  date: { label: '日期', locks: false, drag: 'keep', preset: 'keep', dragOpens: 'date', presetOpens: 'date' },
  time: { label: '时间', locks: false, drag: 'keep', preset: 'keep', dragOpens: 'time', presetOpens: 'time' },
  address: { label: '地址', locks: false, drag: 'keep', preset: 'keep', dragOpens: 'place picker', presetOpens: 'place picker' },
  punch: { label: '签到', locks: false, drag: 'keep', preset: 'keep', dragOpens: 'place picker', presetOpens: 'place picker' },
  inout: { label: '移动', locks: false, drag: 'keep', preset: 'keep', dragOpens: 'unlock', presetOpens: 'unlock' },
  save: { label: '保存', locks: false, drag: 'none', preset: 'none', dragOpens: 'save', presetOpens: 'save' },
}

describe('toolbar keys', () => {
  const keys = Object.keys(TOOL_TABLE) as ToolKeyName[]

  /** What a key visibly did: a dialog, a picker, a flow, or a created, undone or unlocked thing. */
  function observe(h: Harness, before: { count: number; locked: boolean }): string {
    // The checks go from the most specific sign to the weakest, and the first hit wins. A pop-up
    // or a logged port call names itself; otherwise a longer stroke list means a creation and a
    // shorter one an undo. Unlocking comes last, and an empty string means that nothing opened, as
    // for 线条 in drag mode.
    const e = h.rig.editor
    if (h.tools.pop.show) return `pop ${h.tools.pop.index}`
    if (h.calls.length) return h.calls[h.calls.length - 1]
    if (e.strokes.length > before.count) return e.strokes[e.strokes.length - 1].type
    if (e.strokes.length < before.count) return 'undo'
    if (before.locked && !e.lockScreen) return 'unlock'
    return ''
  }

  describe.each([
    ['drag', false],
    ['preset', true],
  ] as const)('in %s mode', (mode, noDrag) => {
    it.each(keys)('%s arms, locks and opens as its row says', async (key) => {
      const row = TOOL_TABLE[key]
      // Locking is seen from an unlocked canvas; what opens, with one item to undo.
      const h = harness({ NoDrag: noDrag })
      // Drag mode starts with 'mark' armed and preset mode with nothing armed. A 'keep' row is
      // therefore compared with the value read before the key press, not with a fixed tool.
      const armedBefore = h.rig.editor.armedTool
      h.rig.editor.handleSelectTool(key as ToolKey)
      await settle()
      expect(h.rig.editor.lockScreen).toBe(row.locks)
      const arming = noDrag ? row.preset : row.drag
      const expected = arming === 'arm' ? key : arming === 'keep' ? armedBefore : ''
      expect(h.rig.editor.armedTool).toBe(expected)

      // A second harness keeps the two observations apart, since the first one already has a key
      // pressed. The added text item lets 撤销 shorten the list, and locking the canvas lets 移动 show
      // as an unlock. That lock is also why before.locked is simply written as true.
      const g = harness({ NoDrag: noDrag })
      g.rig.editor.appendItem({ ...g.rig.editor.strokes[0], type: 'text', text: 'x', fontSize: 14, color: '#fff', selected: false, selection: {}, points: [{ x: 10, y: 10 }] } as MarkItem)
      g.rig.editor.checklockScreen()
      const before = { count: g.rig.editor.strokes.length, locked: true }
      g.rig.editor.handleSelectTool(key as ToolKey)
      await settle()
      expect(observe(g, before)).toBe(noDrag ? row.presetOpens : row.dragOpens)
    })
  })

  // In preset mode nothing is armed at first, so in the table 'keep' and 'none' both end in an
  // empty string. Arming graffiti beforehand tells them apart. The pop-up flag is reset by hand so
  // that one left open by 文字 does not carry into the next key.
  it('keeps free drawing armed through the keys that keep a tool, in preset mode too', async () => {
    const h = harness({ NoDrag: true })
    h.rig.editor.handleSelectTool('graffiti')
    for (const key of ['text', 'revoke', 'date', 'inout'] as const) {
      h.rig.editor.handleSelectTool(key)
      await settle()
      h.tools.pop.show = false
      expect(h.rig.editor.armedTool).toBe('graffiti')
    }
  })

  // Confirming a text must not disturb the drawing tool: 线条 stays armed from before 文字 was
  // pressed, so the user can go on drawing straight away.
  it('drag mode: 文字 while 线条 is armed opens pop-up 2 and leaves 线条 armed after the text', async () => {
    const h = harness()
    h.rig.editor.handleSelectTool('stroke')
    h.rig.editor.handleSelectTool('text')
    await settle()
    expect(h.tools.pop).toMatchObject({ show: true, index: 2, config: { title: '添加文字', placeholder: '请输入标注' } })
    h.tools.handleConfirm('门洞', '')
    expect(last(h)).toMatchObject({ type: 'text', text: '门洞', fontSize: 14 })
    expect(h.rig.editor.armedTool).toBe('stroke')
  })
})

describe('labels and units memory', () => {
  it('preset 箭头 with "1200" "mm" makes a centred 100 px arrow, and the next line pop-up starts with "mm"', async () => {
    const h = harness({ NoDrag: true })
    h.rig.editor.handleSelectTool('line')
    await settle()
    expect(h.tools.pop.config).toMatchObject({ title: '添加标注', input: '', unit: '', units: ['', 'mm', 'cm', 'm'], maxlength: 20 })
    h.tools.handleConfirm('1200', 'mm')
    const line = last<LineItem>(h)
    expect(line).toMatchObject({ type: 'line', text: '1200', unit: 'mm' })
    // The canvas is 375 by 600, so the centre is 187.5, 300 and the arrow runs from x 137.5 to x
    // 237.5 at y 300.
    const c = { x: 375 / 2, y: 600 / 2 }
    expect(line.points).toEqual([{ x: c.x - 50, y: c.y }, { x: c.x + 50, y: c.y }])
    expect(h.rig.editor.isRevokeOperate).toBe(true)

    // The unit memory is shared among the line tools: 'mm' confirmed for an arrow is offered to
    // 线条. Confirming 'cm' then replaces it, while the angle unit is remembered separately and
    // stays '°'.
    h.rig.editor.handleSelectTool('stroke')
    await settle()
    expect(h.tools.pop.config.unit).toBe('mm')
    // An empty label keeps the template's "0".
    h.tools.handleConfirm('', 'cm')
    expect(last<LineItem>(h)).toMatchObject({ type: 'stroke', text: '0', unit: 'cm' })
    expect(h.tools.units).toEqual({ lastLineUnit: 'cm', lastAngleUnit: '°' })
  })

  // The pop-up comes prefilled with 60 and '°', and the label is left blank just when both come
  // back unchanged. Changing either one makes the text a real label: 45° keeps '45', and 60′ keeps
  // '60' although the number is the same. The chosen unit is remembered in all three cases.
  it.each([
    ['60', '°', ''],
    ['45', '°', '45'],
    ['60', '′', '60'],
  ])('preset 角度 confirmed with %s%s is labelled "%s"', async (text, unit, label) => {
    const h = harness({ NoDrag: true })
    h.rig.editor.handleSelectTool('angle')
    await settle()
    expect(h.tools.pop.config).toMatchObject({ input: '60', unit: '°', units: ['', '°', '′', '″'] })
    h.tools.handleConfirm(text, unit)
    expect(last<AngleItem>(h)).toMatchObject({ type: 'angle', text: label, unit })
    expect(h.tools.units.lastAngleUnit).toBe(unit)
  })

  it('drag mode: a labelled arrow leaves 箭头 armed; a labelled angle disarms the tool', async () => {
    const h = harness()
    h.rig.editor.handleSelectTool('line')
    const i = await dragLine(h)
    expect(h.tools.pop).toMatchObject({ show: true, index: 0 })
    h.tools.handleConfirm('800', 'mm')
    expect(h.rig.editor.strokes[i]).toMatchObject({ type: 'line', text: '800', unit: 'mm' })
    expect(h.rig.editor.armedTool).toBe('line')
    // Drawing again without selecting a key proves that the arrow tool is still in effect, not
    // merely named in armedTool: the new stroke is a 'line', and its pop-up already offers the
    // 'mm' confirmed for the first.
    const next = await dragLine(h, { x: 60, y: 200 }, { x: 200, y: 220 })
    expect(h.rig.editor.strokes[next].type).toBe('line')
    expect(h.tools.pop.config.unit).toBe('mm')
    h.tools.handleConfirm('900', 'mm')

    h.rig.editor.handleSelectTool('angle')
    // Selecting 角度 also switches on angleConstruction, and confirming the label must clear both
    // that flag and the armed tool. The drag-mode label follows the same rule as the preset one,
    // so an untouched 60° is stored as an empty text with its unit.
    expect(h.rig.editor.angleConstruction).toBe(true)
    const a = await dragLine(h, { x: 100, y: 400 }, { x: 180, y: 420 })
    expect(h.tools.pop.config.input).toBe('60')
    h.tools.handleConfirm('60', '°')
    expect(h.rig.editor.strokes[a]).toMatchObject({ type: 'angle', text: '', unit: '°' })
    expect(h.rig.editor.armedTool).toBe('')
    expect(h.rig.editor.angleConstruction).toBe(false)
  })

  it('edit label: starts from the item, keeps an undo copy, and drops it when nothing changed', async () => {
    const h = harness({ NoDrag: true })
    h.rig.editor.handleSelectTool('line')
    await settle()
    h.tools.handleConfirm('1200', 'mm')
    const index = h.rig.editor.strokes.length - 1
    // Counted after the arrow exists, so the comparison covers the edit alone. A copy left behind
    // by an unchanged confirm would cost the user an undo press that visibly does nothing. After a
    // real change the copy has to stay, and a single undo brings back both text and unit, 1250 cm
    // to 1200 mm.
    const entries = h.rig.editor.undo.Records.length
    h.tools.editLabel(index)
    await settle()
    expect(h.tools.pop.config).toMatchObject({ title: '修改标注', input: '1200', unit: 'mm' })
    h.tools.handleConfirm('1200', 'mm')
    expect(h.rig.editor.undo.Records.length).toBe(entries)
    h.tools.editLabel(index)
    await settle()
    h.tools.handleConfirm('1250', 'cm')
    expect(h.rig.editor.strokes[index]).toMatchObject({ text: '1250', unit: 'cm' })
    expect(h.tools.units.lastLineUnit).toBe('cm')
    h.rig.editor.revokeOperate()
    expect(h.rig.editor.strokes[index]).toMatchObject({ text: '1200', unit: 'mm' })
  })

  // A blank unit is a valid stored choice, yet editing such an angle preselects '°' while the
  // blank stays in the list. The empty units list for a text item shows that the choices follow
  // the type of the edited item, not the pop-up opened before it.
  it('edit label of an angle without a unit offers "°"; of a text item offers no units', async () => {
    const h = harness({ NoDrag: true })
    h.rig.editor.handleSelectTool('angle')
    await settle()
    h.tools.handleConfirm('30', '')
    h.tools.editLabel(h.rig.editor.strokes.length - 1)
    await settle()
    expect(h.tools.pop.config).toMatchObject({ unit: '°', units: ['', '°', '′', '″'] })
    h.tools.handleClose()
    h.rig.editor.handleSelectTool('text')
    await settle()
    h.tools.handleConfirm('柜', '')
    h.tools.editLabel(h.rig.editor.strokes.length - 1)
    await settle()
    expect(h.tools.pop.config).toMatchObject({ input: '柜', units: [] })
  })
})

describe('cancel and close', () => {
  // Cancelling has two results, depending on whether the photo already has a line. The first line
  // survives with an empty text; the next cancelled one is removed. The count is taken after the
  // first cancel, so it includes the surviving line, and the second drag goes to count + 1 and
  // back.
  it('drag mode on a fresh photo: the first cancelled line stays unlabelled, a second one goes', async () => {
    const h = harness()
    const first = await dragLine(h)
    h.tools.handleCancel()
    expect(h.rig.editor.strokes[first]).toMatchObject({ type: 'mark', text: '' })
    const count = h.rig.editor.strokes.length
    await dragLine(h, { x: 40, y: 300 }, { x: 200, y: 300 })
    expect(h.rig.editor.strokes.length).toBe(count + 1)
    h.tools.handleCancel()
    expect(h.rig.editor.strokes.length).toBe(count)
  })

  it('closing pop-up 0 after a drag takes the shape back, unless the close ended a save in preparation', async () => {
    const h = harness()
    // This first cancelled line uses up the exception for a fresh photo, so that the later closes
    // meet the ordinary rule.
    await dragLine(h)
    h.tools.handleCancel()
    await dragLine(h, { x: 40, y: 300 }, { x: 200, y: 300 })
    const count = h.rig.editor.strokes.length
    // When the close ends a save in preparation, the dragged shape must stay, so the count that
    // already includes it holds. The next shape is closed with the flag off and is taken back,
    // which returns the list to that same count.
    h.closing.endsSaving = true
    h.tools.handleClose()
    expect(h.rig.editor.strokes.length).toBe(count)
    await dragLine(h, { x: 40, y: 400 }, { x: 200, y: 400 })
    h.closing.endsSaving = false
    h.tools.handleClose()
    expect(h.rig.editor.strokes.length).toBe(count)
  })

  // Closing takes a shape back after a drag, but the delete and edit pop-ups concern an item that
  // was already labelled. The tool is still armed here, so the armed tool alone must not trigger
  // the removal. Comparing the serialised strokes also catches a changed field, which a count
  // would miss.
  it('closing the delete or edit-label pop-up with a drag tool armed changes nothing', async () => {
    const h = harness()
    const i = await dragLine(h)
    h.tools.handleConfirm('5', 'm')
    const before = JSON.stringify(h.rig.editor.strokes)
    h.tools.confirmDelete(i)
    await settle()
    expect(h.tools.pop).toMatchObject({ index: 3, config: { type: 'text', content: '确认删除该标注？' } })
    h.tools.handleClose()
    h.tools.editLabel(i)
    await settle()
    h.tools.handleClose()
    expect(JSON.stringify(h.rig.editor.strokes)).toBe(before)
  })

  // Deletion sets a flag and leaves the item in the list, so its index stays valid for the undo
  // that clears the flag. The selection is dropped as well, since it would otherwise point at a
  // deleted item.
  it('delete marks the item deleted with an undo copy; undo brings it back', async () => {
    const h = harness()
    const i = await dragLine(h)
    h.tools.handleConfirm('5', 'm')
    h.tools.confirmDelete(i)
    await settle()
    h.tools.handleConfirm('', '')
    expect(h.rig.editor.strokes[i].delete).toBe(true)
    expect(h.rig.editor.sel.current).toBeNull()
    h.rig.editor.revokeOperate()
    expect(h.rig.editor.strokes[i].delete).toBe(false)
  })

  // The cancel button carries an action of its own here: it leaves without saving. The call log is
  // compared as a whole, which proves that leaving does not also start a save, and the other way
  // round.
  it('pop-up 4: "直接退出" leaves, "保存并退出" goes on with the save', async () => {
    const h = harness()
    await h.tools.askUnsaved()
    expect(h.tools.pop).toMatchObject({ index: 4, config: { content: '本次修改还未保存', cancelText: '直接退出', sureText: '保存并退出' } })
    h.tools.handleCancel()
    await h.tools.askUnsaved()
    h.tools.handleConfirm('', '')
    expect(h.calls).toEqual(['leave', 'save and exit'])
  })
})

describe('inserts', () => {
  // Expected widths come from the same measure as the rig, at the 12 px stamp size. '2024-05-06'
  // has ten characters, so 60 px of text plus 60 px around it gives a box 120 px wide.
  const W = (text: string) => measure(text, 12)

  it('stamps stack upwards 6 px apart, a deleted one keeping its place', async () => {
    const h = harness()
    h.tools.insert('date')
    h.tools.insert('time')
    const [date, time] = h.rig.editor.strokes.slice(-2) as InsertItem[]
    expect(date).toMatchObject({ type: 'date', date: '2024-05-06', height: 36, width: W('2024-05-06') + 60, color: '#FFFFFF' })
    expect(time).toMatchObject({ type: 'time', time: '08:09:10', height: 36, width: W('08:09:10') + 60 })
    // A stamp's point is its centre, so its edges lie half a height away. The date box spans y 558
    // to 594, the time box 516 to 552, and the next one ends at 510. The deleted date still counts
    // in the stack: the new stamp goes above the time and does not drop into the freed place.
    const top = (i: InsertItem) => i.points[0].y - i.height / 2
    const bottom = (i: InsertItem) => i.points[0].y + i.height / 2
    expect(bottom(date)).toBe(600 - 6)
    expect(date.points[0].x - date.width / 2).toBe(6)
    expect(top(date) - bottom(time)).toBe(6)
    date.delete = true
    h.tools.insert('date')
    expect(top(time) - bottom(last<InsertItem>(h))).toBe(6)
  })

  // Text is wrapped in a box of fixed width 212, and each extra line adds 18 px to either kind of
  // stamp. The 42 characters of the second row measure 252 px and add two lines, 36 to 72 and 90
  // to 126. In the third row address and name are joined before measuring: 22 characters, 132 px,
  // one extra line.
  it.each([
    // The test measure is 6 px per character at 12 px.
    ['a short address keeps the base heights', '某路1号', '', 36, 90],
    ['an address 250 px wide takes two more lines', 'x'.repeat(41) + '号', '', 72, 126],
    ['the name follows the address in one text', 'x'.repeat(19), '某小区', 54, 108],
  ])('%s', async (_title, address, name, addressHeight, punchHeight) => {
    const h = harness()
    h.place.answer = () => Promise.resolve({ address, name })
    h.tools.insert('address')
    await settle()
    expect(last(h)).toMatchObject({ type: 'address', address: address + name, width: 212, height: addressHeight })
    h.tools.insert('punch')
    await settle()
    expect(last(h)).toMatchObject({ type: 'punch', address: address + name, date: '2024-05-06', time: '08:09:10', width: 212, height: punchHeight })
  })

  // Both cases reject, and the errMsg text decides between them. A cancel is the user's choice and
  // leaves the strokes alone. A denied permission still yields a stamp, whose address is a single
  // space, at the base height of 36, so it can be filled in by editing. Each gives exactly one
  // warning.
  it.each([
    ['a cancelled picker inserts nothing', { errMsg: 'chooseLocation:fail cancel' }, '取消操作', null],
    ['a refused picker inserts a stamp with a blank address', { errMsg: 'chooseLocation:fail auth deny' }, '请授权选择位置', ' '],
  ])('%s', async (_t, error, warning, address) => {
    const h = harness()
    const count = h.rig.editor.strokes.length
    h.place.answer = () => Promise.reject(error)
    h.tools.insert('address')
    await settle()
    expect(h.warnings).toEqual([warning])
    if (address === null) expect(h.rig.editor.strokes.length).toBe(count)
    else expect(last(h)).toMatchObject({ type: 'address', address, height: 36 })
  })

  // The stamp is changed in place, which is why the reference taken before the pick can be checked
  // after it. Since the point is the centre, a box that grows by 36 px must move its point up by
  // 18 to keep the bottom edge where it was. The undo count is unchanged, unlike after a label
  // edit that alters the text.
  it('re-picking a place keeps the bottom edge and adds no undo step; a failed pick changes nothing', async () => {
    const h = harness()
    h.tools.insert('punch')
    await settle()
    const index = h.rig.editor.strokes.length - 1
    const stamp = last<InsertItem>(h)
    const bottom = stamp.points[0].y + stamp.height / 2
    const entries = h.rig.editor.undo.Records.length
    h.place.answer = () => Promise.resolve({ address: 'y'.repeat(42), name: '' })
    await h.tools.repickPlace(index)
    expect(stamp).toMatchObject({ address: 'y'.repeat(42), height: 126 })
    expect(stamp.points[0].y + stamp.height / 2).toBe(bottom)
    expect(h.rig.editor.undo.Records.length).toBe(entries)
    h.place.answer = () => Promise.reject({ errMsg: 'fail' })
    await h.tools.repickPlace(index)
    expect(stamp).toHaveProperty('address', 'y'.repeat(42))
  })

  it.each([
    ['a longer date widens the box to the right', 'date', 'date', '2024-05-06 周一', (s: InsertItem) => ({ width: W('2024-05-06 周一') + 60 })],
    ['a longer address raises the box over its bottom', 'address', 'address', 'z'.repeat(30), () => ({ height: 54 })],
    ['a check-in keeps its size when its time changes', 'punch', 'time', '23:59:59 整', (s: InsertItem) => ({ width: s.width, height: s.height })],
  ] as const)('edit field: %s', async (_t, kind, field, text, size) => {
    const h = harness()
    h.tools.insert(kind)
    await settle()
    const stamp = last<InsertItem>(h)
    const before = { left: stamp.points[0].x - stamp.width / 2, bottom: stamp.points[0].y + stamp.height / 2 }
    // The expected size is worked out from a deep copy made before the edit, so the check-in row
    // compares against the old width and height even if the edit changes the stamp itself.
    const expected = size(JSON.parse(JSON.stringify(stamp)))
    h.tools.editField(h.rig.editor.strokes.length - 1, field)
    await settle()
    expect(h.tools.pop).toMatchObject({ index: 5, config: { maxlength: 1000, units: [] } })
    h.tools.handleConfirm(text, '')
    const now = last<InsertItem>(h)
    expect(now).toMatchObject({ [field]: text, ...expected })
    // The left and bottom edges are the fixed ones. The longer date has 13 characters, so the box
    // grows from 120 to 138 px and its centre moves 9 px to the right. The 30-character address
    // measures 180 px and needs one extra line, 36 to 54, with the centre moving up.
    expect(now.points[0].x - now.width / 2).toBeCloseTo(before.left)
    expect(now.points[0].y + now.height / 2).toBeCloseTo(before.bottom)
    h.rig.editor.revokeOperate()
    expect(last<InsertItem>(h)).not.toMatchObject({ [field]: text })
  })

  // One check-in holds three editable fields, so the field argument and not the item type picks
  // the title and text. The address is prefilled as the joined address and name, because the stamp
  // stores them as one string.
  it.each([
    ['time', { title: '修改时间', placeholder: '请输入时间', input: '08:09:10' }],
    ['date', { title: '修改日期', placeholder: '请输入日期', input: '2024-05-06' }],
    ['address', { title: '修改地址', placeholder: '请输入地址', input: '某市某路1号某小区' }],
  ] as const)('the edit pop-up of a check-in %s shows its title, placeholder and text', async (field, config) => {
    const h = harness()
    h.tools.insert('punch')
    await settle()
    h.tools.editField(h.rig.editor.strokes.length - 1, field)
    await settle()
    expect(h.tools.pop.config).toMatchObject(config)
  })

  // Scaling keeps the proportions and fixes the longer side: 400 by 300 becomes 100 by 75, and the
  // 50 by 200 icon becomes 10 by 40. The icon's stored path is the fetched local copy, not its web
  // address, and that copy is also what gets uploaded. An unreadable picture reports false and
  // adds no stroke.
  it('a picture gets its long side 100 at the centre and starts uploading; an icon 40 from its local copy', async () => {
    const h = harness()
    expect(await h.tools.insertPicture('blob:wide.jpg')).toBe(true)
    expect(last<ImageItem>(h)).toMatchObject({ type: 'image', path: 'blob:wide.jpg', width: 100, height: 75, check: true, points: [{ x: 187.5, y: 300 }] })
    expect(await h.tools.insertIcon('http://files/upload-image/icon-tall.png')).toBe(true)
    expect(last<ImageItem>(h)).toMatchObject({ path: 'blob:http://files/upload-image/icon-tall.png', width: 10, height: 40 })
    expect(h.uploads).toEqual(['blob:wide.jpg', 'blob:http://files/upload-image/icon-tall.png'])
    const count = h.rig.editor.strokes.length
    expect(await h.tools.insertPicture('blob:broken')).toBe(false)
    expect(h.rig.editor.strokes.length).toBe(count)
  })
})
