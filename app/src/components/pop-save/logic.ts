/** Rules of the save dialog that do not depend on the screen. */

export const NAME_MAX = 20
export const WARNING_DURATION = 1500
export const FOCUS_DELAY = 500
/** The smallest dialog height the keyboard lift assumes, px. */
export const MIN_BOX_HEIGHT = 360
export const LIFT_GAP = 40

export const PICKER_PAGE = '/pages/measure/constructio/index'
export const CLASSIFY_PAGE = '/pages/mine/classify/index'
export const PICK_EVENT = 'mark-select-constructio'
export const CLASSIFY_EVENT = 'mark-classify-change'

type IdLike = string | number | null | undefined

/** The picture and its project as the host hands them over. */
export interface SaveInfo {
  id?: IdLike
  name?: string
  typeId?: IdLike
  constructionId?: IdLike
  constructionName?: string
  tempConstructionId?: IdLike
  tempConstructionName?: string
  [key: string]: unknown
}

/** The dialog's answer. */
export interface MeasureSaveForm {
  showConstruction: boolean
  id: string
  constructionId: string
  constructionName: string
  name: string
  typeId: string
  typeName: string
}

function text(v: IdLike): string {
  return v === null || v === undefined ? '' : String(v)
}

/** Any non-empty project id of the picture counts as a project. */
export function infoNamesProject(info: SaveInfo): boolean {
  return text(info.constructionId) !== ''
}

function projectOf(info: SaveInfo): { id: string; name: string } {
  const tempId = text(info.tempConstructionId)
  const tempName = info.tempConstructionName ?? ''
  return {
    id: tempId !== '' ? tempId : text(info.constructionId),
    name: tempName !== '' ? tempName : (info.constructionName ?? ''),
  }
}

/** The form at an opening. */
export function formFromInfo(info: SaveInfo): MeasureSaveForm {
  const project = projectOf(info)
  return {
    showConstruction: false,
    id: text(info.id),
    constructionId: project.id,
    constructionName: project.name,
    name: info.name ?? '',
    typeId: text(info.typeId),
    typeName: '',
  }
}

export interface Rows {
  name: boolean
  toggle: boolean
  project: boolean
  /** The project name can be typed (otherwise it comes from the picker only). */
  projectEditable: boolean
  required: boolean
}

export function rowsOf(info: SaveInfo, form: MeasureSaveForm, isMove: boolean): Rows {
  if (isMove) return { name: false, toggle: false, project: true, projectEditable: false, required: true }
  if (infoNamesProject(info)) return { name: true, toggle: false, project: false, projectEditable: false, required: false }
  return { name: true, toggle: true, project: true, projectEditable: form.showConstruction, required: form.showConstruction }
}

/** Chips and the plus tile react for a picture in a project, with the switch on, or when moving. */
export function categoriesActive(info: SaveInfo, form: MeasureSaveForm, isMove: boolean): boolean {
  return infoNamesProject(info) || form.showConstruction || isMove
}

/** "选项目" reacts when moving or with the switch on. */
export function pickerActive(form: MeasureSaveForm, isMove: boolean): boolean {
  return isMove || form.showConstruction
}

export function needsProjectName(info: SaveInfo, form: MeasureSaveForm, isMove: boolean): boolean {
  return isMove || (form.showConstruction && !infoNamesProject(info))
}

/** The answer: with the switch off the project name goes back to the picture's own. */
export function answerOf(info: SaveInfo, form: MeasureSaveForm): MeasureSaveForm {
  const answer = { ...form }
  if (!form.showConstruction) answer.constructionName = projectOf(info).name
  return answer
}

/** A chip's id against the form's: a numeric id matches the same digits as text. */
export function sameId(a: IdLike, b: IdLike): boolean {
  const x = text(a)
  return x !== '' && x === text(b)
}

/** The bottom margin that keeps the box above a keyboard of height k, px. */
export function keyboardMargin(k: number, screenHeight: number, boxHeight: number): number {
  if (!k) return 0
  return Math.max(0, k - (screenHeight - Math.max(boxHeight, MIN_BOX_HEIGHT)) / 2) + LIFT_GAP
}
