/**
 * What the editor does beyond the canvas when a toolbar key or a tap asks for it: the six
 * pop-ups of the one input dialog with their texts, limits and units, what their confirm,
 * cancel and close do to the item list, the units last confirmed, and the inserts (text,
 * picture, icon, date, time, address and check-in stamps) with the picking of a place.
 *
 * It works on the screen's `MarkEditor` through its public item operations and reaches the
 * platform and the rest of the screen only through `ToolPorts`, so it runs in node tests.
 */
import {
  centerOf,
  changeImage,
  confirmedAngleText,
  editInsertField,
  formatInsertDate,
  formatInsertTime,
  iconWidth,
  isInsert,
  isLineKind,
  originInsert,
  originText,
  originWidth,
  presetAngle,
  presetLine,
  repickPlace,
  type CanvasSize,
  type ImageItem,
  type InsertKind,
  type LineKind,
  type MarkItem,
  type MeasureText,
} from '@jht/common/mark/document'
import { dropUnchangedSnapshot, type UndoState } from '@jht/common/mark/history'
import { initSelect, type SelectionState } from '@jht/common/mark/model'
import type { ToolKey } from './editor'

// ---------------------------------------------------------------------------
// The pop-up table.

export type PopIndex = 0 | 1 | 2 | 3 | 4 | 5

export const LINE_UNITS: readonly string[] = ['', 'mm', 'cm', 'm']
export const ANGLE_UNITS: readonly string[] = ['', '°', '′', '″']
/** The label a new angle starts with; confirmed as it is, the painted label shows the measured angle. */
export const ANGLE_START_TEXT = '60'

export type EditField = 'date' | 'time' | 'address'

/** What one `PopInput` shows. */
export interface PopConfig {
  title: string
  type: 'input' | 'text'
  content: string
  input: string
  placeholder: string
  maxlength: number
  units: string[]
  unit: string
  cancelText: string
  sureText: string
}

const FIELD_TEXTS: Record<EditField, { title: string; placeholder: string }> = {
  date: { title: '修改日期', placeholder: '请输入日期' },
  time: { title: '修改时间', placeholder: '请输入时间' },
  address: { title: '修改地址', placeholder: '请输入地址' },
}

/** The fixed parts of the six pop-ups, by index. */
export const popInfos: Record<PopIndex, Omit<PopConfig, 'input' | 'units' | 'unit'>> = {
  0: { title: '添加标注', type: 'input', content: '', placeholder: '请输入尺寸', maxlength: 20, cancelText: '取消', sureText: '确定' },
  1: { title: '修改标注', type: 'input', content: '', placeholder: '请输入尺寸', maxlength: 20, cancelText: '取消', sureText: '确定' },
  2: { title: '添加文字', type: 'input', content: '', placeholder: '请输入标注', maxlength: 20, cancelText: '取消', sureText: '确定' },
  3: { title: '提示', type: 'text', content: '确认删除该标注？', placeholder: '', maxlength: 20, cancelText: '取消', sureText: '确定' },
  4: { title: '提示', type: 'text', content: '本次修改还未保存', placeholder: '', maxlength: 20, cancelText: '直接退出', sureText: '保存并退出' },
  5: { title: '修改日期', type: 'input', content: '', placeholder: '请输入日期', maxlength: 1000, cancelText: '取消', sureText: '确定' },
}

/** The units last confirmed; they live as long as the editor page. */
export interface UnitMemory {
  lastLineUnit: string
  lastAngleUnit: string
}

export function initialUnits(): UnitMemory {
  return { lastLineUnit: '', lastAngleUnit: '°' }
}

/** Why the dialog is open, and on which item. */
export type PopTarget =
  | { kind: 'dragLabel'; index: number }
  | { kind: 'presetLabel'; tool: LineKind | 'angle' }
  | { kind: 'editLabel'; index: number }
  | { kind: 'addText' }
  | { kind: 'delete'; index: number }
  | { kind: 'unsaved' }
  | { kind: 'editField'; index: number; field: EditField }

export function popIndexOf(target: PopTarget): PopIndex {
  switch (target.kind) {
    case 'dragLabel':
    case 'presetLabel':
      return 0
    case 'editLabel':
      return 1
    case 'addText':
      return 2
    case 'delete':
      return 3
    case 'unsaved':
      return 4
    case 'editField':
      return 5
  }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

/** The whole configuration of the dialog for a target. */
export function popConfigFor(target: PopTarget, strokes: readonly MarkItem[], units: UnitMemory): PopConfig {
  const index = popIndexOf(target)
  const config: PopConfig = { ...popInfos[index], input: '', units: [], unit: '' }
  switch (target.kind) {
    case 'dragLabel':
    case 'presetLabel': {
      const angle = target.kind === 'presetLabel' ? target.tool === 'angle' : strokes[target.index]?.type === 'angle'
      config.input = angle ? ANGLE_START_TEXT : ''
      config.units = [...(angle ? ANGLE_UNITS : LINE_UNITS)]
      config.unit = angle ? units.lastAngleUnit : units.lastLineUnit
      break
    }
    case 'editLabel': {
      const item = strokes[target.index]
      if (!item) break
      config.input = textOf((item as { text?: unknown }).text)
      if (item.type === 'angle' || isLineKind(item.type)) {
        const own = textOf((item as { unit?: unknown }).unit)
        config.units = [...(item.type === 'angle' ? ANGLE_UNITS : LINE_UNITS)]
        config.unit = own !== '' ? own : item.type === 'angle' ? '°' : ''
      }
      break
    }
    case 'editField': {
      const item = strokes[target.index] as unknown as Record<string, unknown> | undefined
      config.title = FIELD_TEXTS[target.field].title
      config.placeholder = FIELD_TEXTS[target.field].placeholder
      config.input = textOf(item?.[target.field])
      break
    }
    default:
      break
  }
  return config
}

/** The toolbar keys are the editor's tool keys. */
export type ToolKeyName = ToolKey

// ---------------------------------------------------------------------------
// The controller.

/** What the tools need of the editor (a `MarkEditor` has all of it). */
export interface ToolEditor {
  strokes: MarkItem[]
  undo: UndoState
  sel: SelectionState
  currentOperate: string
  beginDrag: boolean
  angleConstruction: boolean
  selectInputType: string
  color: string
  readonly measure: MeasureText
  readonly canvasSize: CanvasSize
  readonly renderer: { redrawMainOffCanvas(): void }
  appendItem(item: MarkItem): number
  recordItem(index: number): void
  cancelDrag(): boolean
  changed(): void
}

/** A place the map picker handed back. */
export interface PickedPlace {
  address?: string
  name?: string
}

export interface PictureInfo {
  width: number
  height: number
  /** The local path to draw; the one asked for when the platform gives none. */
  path?: string
}

export interface ToolPorts {
  now(): Date
  /** The map picker; rejects with the platform's error (an `errMsg` with "cancel" for a cancel). */
  chooseLocation(): Promise<PickedPlace>
  /** The UI kit's warning toast of 1000 ms. */
  warn(message: string): void
  /** Image information of a local picture. */
  imageInfo(path: string): Promise<PictureInfo>
  /** A local copy of a picture on the public host (the icon insert), loaded so the canvas stays clean. */
  fetchLocal(url: string): Promise<string>
  /** Starts the background upload of a placed picture. */
  uploadPicture(item: ImageItem): void
  /** Runs before any dialog opens: the drawing is exported again while a save is being prepared. */
  beforeOpen(): Promise<void>
  openImageChooser(): void
  openIconPicker(): void
  /** The toolbar's 保存. */
  save(): void
  /** "保存并退出": the sign-in check of the save flow. */
  saveAndExit(): void
  /** "直接退出". */
  leave(): void
  /**
   * A dialog was closed by its X or the mask: the export flag goes; a save being prepared
   * ends. True when that brought the grid back, so nothing else is undone.
   */
  endSavingOnClose(): boolean
}

/** What the screen binds to its `PopInput`. */
export interface PopState {
  show: boolean
  index: PopIndex
  /** The kind that chooses the dialog's keyboard. */
  selectInputType: string
  config: PopConfig
}

export function initialPop(): PopState {
  return { show: false, index: 0, selectInputType: 'mark', config: { ...popInfos[0], input: '', units: [], unit: '' } }
}

function errorText(e: unknown): string {
  if (typeof e === 'string') return e
  const m = (e as { errMsg?: unknown; message?: unknown } | null)?.errMsg ?? (e as { message?: unknown } | null)?.message
  return typeof m === 'string' ? m : ''
}

export const PLACE_CANCEL_TEXT = '取消操作'
export const PLACE_REFUSED_TEXT = '请授权选择位置'

export class MarkTools {
  units: UnitMemory = initialUnits()
  target: PopTarget | null = null

  constructor(
    private readonly editor: ToolEditor,
    private readonly ports: ToolPorts,
    readonly pop: PopState = initialPop(),
  ) {}

  // -------------------------------------------------------------------------
  // Opening.

  /** Opens the dialog for a target, after the export a save in preparation asks for. */
  async open(target: PopTarget): Promise<void> {
    await this.ports.beforeOpen()
    this.target = target
    this.pop.index = popIndexOf(target)
    this.pop.config = popConfigFor(target, this.editor.strokes, this.units)
    this.pop.selectInputType = this.editor.selectInputType
    this.pop.show = true
  }

  /** The label of a dimension line or angle just dragged out. */
  dragPop(index: number): void {
    void this.open({ kind: 'dragLabel', index })
  }

  presetLabel(tool: LineKind | 'angle'): void {
    void this.open({ kind: 'presetLabel', tool })
  }

  editLabel(index: number): void {
    const item = this.editor.strokes[index]
    if (!item || !('text' in item)) return
    void this.open({ kind: 'editLabel', index })
  }

  confirmDelete(index: number): void {
    if (!this.editor.strokes[index]) return
    void this.open({ kind: 'delete', index })
  }

  editField(index: number, field: EditField): void {
    const item = this.editor.strokes[index]
    if (!item || !isInsert(item)) return
    void this.open({ kind: 'editField', index, field })
  }

  /** Leaving with unsaved work: asked after the save preparation. */
  askUnsaved(): Promise<void> {
    return this.open({ kind: 'unsaved' })
  }

  /** The insert keys of the toolbar. */
  insert(key: 'text' | 'image' | 'icon' | InsertKind): void {
    switch (key) {
      case 'text':
        void this.open({ kind: 'addText' })
        return
      case 'image':
        void this.ports.beforeOpen().then(() => this.ports.openImageChooser())
        return
      case 'icon':
        void this.ports.beforeOpen().then(() => this.ports.openIconPicker())
        return
      case 'date':
      case 'time':
        this.insertStamp(key)
        return
      case 'address':
      case 'punch':
        void this.insertPlace(key)
        return
    }
  }

  save(): void {
    this.ports.save()
  }

  // -------------------------------------------------------------------------
  // The dialog's answers.

  private finish(): PopTarget | null {
    const target = this.target
    this.target = null
    this.pop.show = false
    return target
  }

  private redraw(): void {
    this.editor.renderer.redrawMainOffCanvas()
    this.editor.changed()
  }

  /** Confirm, with the text and unit the dialog hands over (`handleConfirmEdit`). */
  handleConfirm(text: string, unit: string): void {
    const target = this.finish()
    if (!target) return
    const e = this.editor
    switch (target.kind) {
      case 'dragLabel': {
        const item = e.strokes[target.index]
        if (!item) return
        if (item.type === 'angle') {
          this.units.lastAngleUnit = unit
          e.beginDrag = false
          e.currentOperate = ''
          e.angleConstruction = false
          item.text = confirmedAngleText(text, unit)
          item.unit = unit
        } else if (isLineKind(item.type)) {
          this.units.lastLineUnit = unit
          const line = item as Extract<MarkItem, { type: LineKind }>
          line.text = text
          line.unit = unit
        }
        this.redraw()
        return
      }
      case 'presetLabel': {
        const c = centerOf(e.canvasSize)
        if (target.tool === 'angle') {
          this.units.lastAngleUnit = unit
          e.appendItem(presetAngle(c, e.color, text, unit))
        } else {
          this.units.lastLineUnit = unit
          e.appendItem(presetLine(target.tool, c, e.color, text, unit))
        }
        return
      }
      case 'editLabel': {
        const item = e.strokes[target.index]
        if (!item || !('text' in item)) return
        if (item.type === 'angle') this.units.lastAngleUnit = unit
        else if (isLineKind(item.type)) this.units.lastLineUnit = unit
        e.recordItem(target.index)
        const now = e.strokes[target.index] as MarkItem & { text: string; unit?: string }
        now.text = text
        if (now.type !== 'text') now.unit = unit
        dropUnchangedSnapshot(e.undo, e.strokes)
        this.redraw()
        return
      }
      case 'addText':
        e.appendItem(originText(centerOf(e.canvasSize), e.color, text))
        return
      case 'delete': {
        const item = e.strokes[target.index]
        if (!item) return
        e.recordItem(target.index)
        const now = e.strokes[target.index]
        now.delete = true
        now.selected = false
        initSelect(e.sel)
        this.redraw()
        return
      }
      case 'unsaved':
        this.ports.saveAndExit()
        return
      case 'editField': {
        const item = e.strokes[target.index]
        if (!item || !isInsert(item)) return
        e.recordItem(target.index)
        const now = e.strokes[target.index]
        if (isInsert(now)) editInsertField(now, target.field, text, e.measure)
        dropUnchangedSnapshot(e.undo, e.strokes)
        this.redraw()
        return
      }
    }
  }

  /** The dialog's cancel button. */
  handleCancel(): void {
    const target = this.finish()
    if (!target) return
    if (target.kind === 'dragLabel') this.editor.cancelDrag()
    else if (target.kind === 'unsaved') this.ports.leave()
  }

  /** The dialog's X or mask, and the save dialog's close and cancel. */
  handleClose(): void {
    const target = this.finish()
    if (this.ports.endSavingOnClose()) return
    if (target?.kind === 'dragLabel') this.editor.cancelDrag()
  }

  // -------------------------------------------------------------------------
  // Inserts.

  private insertStamp(type: 'date' | 'time'): void {
    const e = this.editor
    const now = this.ports.now()
    const fields = type === 'date' ? { date: formatInsertDate(now) } : { time: formatInsertTime(now) }
    e.appendItem(originInsert(type, fields, e.strokes, e.canvasSize.height, e.measure))
  }

  /**
   * The map picker, as one text: the address followed by the name. Null when the user
   * cancelled; an empty text when picking failed otherwise (the user was told).
   */
  async pickPlace(): Promise<string | null> {
    try {
      const place = await this.ports.chooseLocation()
      return textOf(place?.address) + textOf(place?.name)
    } catch (err) {
      if (errorText(err).includes('cancel')) {
        this.ports.warn(PLACE_CANCEL_TEXT)
        return null
      }
      this.ports.warn(PLACE_REFUSED_TEXT)
      return ''
    }
  }

  private async insertPlace(type: 'address' | 'punch'): Promise<void> {
    const text = await this.pickPlace()
    if (text === null) return
    const e = this.editor
    const now = this.ports.now()
    const fields =
      type === 'punch' ? { address: text, date: formatInsertDate(now), time: formatInsertTime(now) } : { address: text }
    e.appendItem(originInsert(type, fields, e.strokes, e.canvasSize.height, e.measure))
  }

  /** A tap on a stamp's location picture: a picked place replaces its address; no undo step. */
  async repickPlace(index: number): Promise<void> {
    const item = this.editor.strokes[index]
    if (!item || (item.type !== 'address' && item.type !== 'punch')) return
    const text = await this.pickPlace()
    if (!text) return
    const now = this.editor.strokes[index]
    if (now !== item) return
    if (repickPlace(item, text, this.editor.measure)) this.redraw()
  }

  /** A picture from the chooser, long side 100, at the centre; uploaded in the background. */
  async insertPicture(path: string): Promise<boolean> {
    return this.placePicture(path, originWidth)
  }

  /** An icon of the library, long side 40: drawn from a local copy, which is then uploaded. */
  async insertIcon(url: string): Promise<boolean> {
    let local: string
    try {
      local = await this.ports.fetchLocal(url)
    } catch (err) {
      console.log('[mark] icon could not be fetched', errorText(err))
      return false
    }
    return this.placePicture(local, iconWidth)
  }

  private async placePicture(path: string, longSide: number): Promise<boolean> {
    let info: PictureInfo
    try {
      info = await this.ports.imageInfo(path)
    } catch (err) {
      console.log('[mark] picture information could not be read', errorText(err))
      return false
    }
    const e = this.editor
    const item = changeImage(info.path || path, info.width, info.height, longSide, e.canvasSize, e.color)
    if (!item) return false
    e.appendItem(item)
    this.ports.uploadPicture(item)
    return true
  }
}
