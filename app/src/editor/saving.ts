/**
 * Saving a mark: which call saves it, the bodies, the change notices afterwards, the page the
 * editor goes to, the uploads of the photo and the placed pictures, and the flow from the
 * export of the drawing to that page.
 *
 * A save never stores a mark whose pictures have no address: it waits for the uploads that
 * run, uploads what a signed-out user placed once the user has signed in, and refuses with a
 * message when a picture cannot be uploaded. One confirm saves one mark: a second confirm
 * while a save runs is ignored.
 */
import { toMetadata, type MarkItem } from '@jht/common/mark/document'
import type { ConstructionWithMark, MeasureSaveBody } from '@/api/measure'

// ---------------------------------------------------------------------------
// The decision and the bodies.

/** The mark being edited, as the editor holds it. */
export interface MarkInfo {
  id: string
  constructionId: string
  name: string
  typeId: string
}

/** The save dialog's answer. */
export interface SaveForm {
  showConstruction: boolean
  id: string
  constructionId: string
  constructionName: string
  name: string
  typeId: string
  typeName?: string
}

export type SaveCall = 'saveMeasure' | 'saveConstruction'

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== ''
}

/**
 * The mark alone when a project is known ("0" counts: a mark kept outside projects), picked,
 * or the linking switch is off; otherwise a new project named in the dialog, with the mark.
 */
export function chooseSaveCall(info: MarkInfo, form: SaveForm): SaveCall {
  if (filled(info.constructionId) || filled(form.constructionId) || !form.showConstruction) return 'saveMeasure'
  return 'saveConstruction'
}

export function measureBody(info: MarkInfo, form: SaveForm, metadata: string, url: string): MeasureSaveBody {
  return {
    metadata,
    constructionId: filled(form.constructionId) ? String(form.constructionId) : info.constructionId,
    typeId: form.typeId ?? '',
    id: form.id ?? '',
    name: form.name ?? '',
    url,
  }
}

export function constructionBody(form: SaveForm, metadata: string, url: string): ConstructionWithMark {
  return {
    name: form.constructionName,
    measureImage: { metadata, typeId: form.typeId ?? '', id: form.id ?? '', name: form.name ?? '', url },
  }
}

export const EVENT_PROJECT_CONTENT = 'measure-info-detail'
export const EVENT_MARKS = 'marks-list-change'
export const EVENT_MARK_DETAIL = 'mark-detail-refresh'
export const EVENT_PROJECTS = 'measure-list'

export interface Notice {
  name: string
  payload?: unknown
}

/** The notices after a successful save, in order, and the project the mark now belongs to. */
export function afterSave(call: SaveCall, info: MarkInfo, form: SaveForm, data: unknown): { notices: Notice[]; constructionId: string } {
  if (call === 'saveConstruction') {
    return {
      constructionId: String(data),
      notices: [{ name: EVENT_PROJECT_CONTENT }, { name: EVENT_MARK_DETAIL }, { name: EVENT_PROJECTS }],
    }
  }
  if (filled(form.constructionId)) {
    return {
      constructionId: String(form.constructionId),
      notices: [{ name: EVENT_PROJECT_CONTENT }, { name: EVENT_MARK_DETAIL }],
    }
  }
  return {
    constructionId: info.constructionId,
    notices: [{ name: EVENT_MARKS, payload: data }, { name: EVENT_MARK_DETAIL }],
  }
}

export const LISTS_ROUTE = 'pages/measure/info/data'
export const FOLDER_PAGE = '/pages/measure/folderList/index'

export type Leave = { kind: 'back' } | { kind: 'redirect'; url: string }

/**
 * Back to a project's lists page when one is open below; otherwise to the lists page of
 * the mark's project, or to the list of marked pictures for a mark outside projects.
 */
export function afterSaveRoute(stackRoutes: readonly string[], constructionId: string): Leave {
  if (stackRoutes.some((r) => r.replace(/^\//, '') === LISTS_ROUTE)) return { kind: 'back' }
  if (filled(constructionId) && constructionId !== '0') {
    return { kind: 'redirect', url: `/${LISTS_ROUTE}?id=${encodeURIComponent(constructionId)}&type=measure` }
  }
  return { kind: 'redirect', url: FOLDER_PAGE }
}

/** A reply's `data` that means success: not empty, zero or false. */
export function accepted(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '' && data !== 0 && data !== false
}

// ---------------------------------------------------------------------------
// Uploads of the photo and the placed pictures.

export interface UploadPorts {
  /** An access token is stored; signed out, the storage gives no token, so nothing is tried. */
  signedIn(): boolean
  /** A fresh upload token. */
  token(): Promise<string>
  /** Uploads a local file with a token; resolves with the object key. */
  upload(path: string, token: string): Promise<string>
  /** The public address of a key. */
  address(key: string): string
  /** An upload was refused or failed: the toast "上传失败" with the error. */
  failed(error: unknown): void
}

export function isPicture(item: MarkItem): item is Extract<MarkItem, { type: 'background' | 'image' }> {
  return item.type === 'background' || item.type === 'image'
}

/** Text of an upload error for the toast: the JSON text of what the platform gave. */
export function uploadErrorText(error: unknown): string {
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return String(error)
  }
}

/**
 * The uploads of local pictures, by local path. An address, once known, is written into every
 * item of that path (undo may have put a copy of the item back), and is kept for the save.
 */
export class PictureUploads {
  private readonly done = new Map<string, string>()
  private readonly running = new Map<string, Promise<string>>()

  constructor(
    private readonly ports: UploadPorts,
    /** Writes an address into the items of a path and redraws. */
    private readonly apply: (path: string, url: string) => void,
  ) {}

  addressOf(path: string): string {
    return this.done.get(path) ?? ''
  }

  /** Starts (or joins) the upload of a path; resolves with the address, or "" when it failed. */
  start(path: string): Promise<string> {
    const known = this.done.get(path)
    if (known) return Promise.resolve(known)
    const running = this.running.get(path)
    if (running) return running
    if (!path || !this.ports.signedIn()) return Promise.resolve('')
    const job = (async () => {
      let token: string
      try {
        token = await this.ports.token()
      } catch (err) {
        // The request layer has said what there is to say.
        console.log('[mark] no upload token', err)
        return ''
      }
      if (!token) return ''
      try {
        const url = this.ports.address(await this.ports.upload(path, token))
        this.done.set(path, url)
        this.apply(path, url)
        return url
      } catch (err) {
        this.ports.failed(err)
        return ''
      }
    })().finally(() => this.running.delete(path))
    this.running.set(path, job)
    return job
  }

  /**
   * Every live picture with a local file gets its address: running uploads are waited for,
   * missing ones are started. False when one cannot be uploaded.
   */
  async ensure(strokes: readonly MarkItem[]): Promise<boolean> {
    const paths = new Set<string>()
    for (const item of strokes) {
      if (!isPicture(item) || item.delete === true || item.url) continue
      if (item.path) paths.add(item.path)
    }
    const results = await Promise.all([...paths].map(async (path) => ({ path, url: await this.start(path) })))
    let ok = true
    for (const r of results) {
      if (r.url) this.apply(r.path, r.url)
      else ok = false
    }
    return ok
  }
}

/** Writes an address into every picture of a local path that has none yet. */
export function applyAddress(strokes: MarkItem[], path: string, url: string): boolean {
  let changed = false
  for (const item of strokes) {
    if (isPicture(item) && item.path === path && !item.url) {
      item.url = url
      changed = true
    }
  }
  return changed
}

// ---------------------------------------------------------------------------
// The save flow.

export const SIGN_IN_QUESTION = '登录后保存项目'
export const SAVED_TEXT = '保存成功'
export const SAVED_DURATION = 1000
export const EXPORT_FAILED_TEXT = '图片导出失败，请重试'
export const PICTURES_FAILED_TEXT = '图片上传失败，请重试'

export interface SaveEditor {
  readonly strokes: MarkItem[]
  readonly pixelRatio: number
  willSave: boolean
  readonly showBack: boolean
  /** The undo list is not empty: the only test of unsaved work. */
  readonly isRevokeOperate: boolean
  readonly renderer: { redrawMainOffCanvas(): void }
}

export interface SavePorts {
  /**
   * The drawing as a JPG: back to 100 %, the saving state on (no grid), nothing selected,
   * `canvas-mark` redrawn when that changed it, then exported. Rejects when the export fails.
   */
  exportDrawing(): Promise<string>
  signedIn(): boolean
  /** The modal "登录后保存项目"; true for "去登录". */
  askSignIn(): Promise<boolean>
  /** Registers the one-time answer of the sign-in page and opens it. */
  openSignIn(onSignedIn: () => void): void
  openDialog(): void
  /** The dialog takes confirms again after a failed save. */
  dialogFailed(): void
  /** Uploads the exported JPG; resolves with its address, rejects after the upload toast. */
  uploadExport(path: string): Promise<string>
  saveMeasure(body: MeasureSaveBody): Promise<{ data: unknown }>
  saveConstruction(body: ConstructionWithMark): Promise<{ data: unknown }>
  emit(name: string, payload?: unknown): void
  /** The success toast, then `then` once it has gone. */
  succeeded(then: () => void): void
  warn(message: string): void
  /** The routes of the page stack, bottom first. */
  stack(): string[]
  back(): void
  redirect(url: string): void
}

export class SaveFlow {
  /** The drawing has been exported for this save and dialogs open in the saving state. */
  exportFlag = false
  /** `save_tempCtxImage`: the last exported JPG. */
  exportPath = ''
  /** `markUrl`: its address once uploaded. */
  markUrl = ''
  /** A confirmed save is running, or has succeeded and the page is leaving. */
  busy = false
  /** The page is leaving after a save or "直接退出": the leave guard lets it go. */
  leaving = false

  constructor(
    private readonly editor: SaveEditor,
    readonly info: MarkInfo,
    private readonly uploads: PictureUploads,
    private readonly ports: SavePorts,
  ) {}

  get unsaved(): boolean {
    return this.editor.isRevokeOperate && !this.leaving
  }

  /** Save preparation: the flag, then the export. False (with a message) when the export failed. */
  async prepare(): Promise<boolean> {
    this.exportFlag = true
    try {
      this.exportPath = await this.ports.exportDrawing()
      return true
    } catch (err) {
      console.log('[mark] export failed', err)
      this.endSaving()
      this.ports.warn(EXPORT_FAILED_TEXT)
      return false
    }
  }

  /** Before any dialog opens while a save is being prepared, the drawing is exported again. */
  async beforeOpen(): Promise<void> {
    if (!this.exportFlag) return
    try {
      this.exportPath = await this.ports.exportDrawing()
    } catch (err) {
      console.log('[mark] export failed', err)
    }
  }

  /** The toolbar's 保存. */
  async start(): Promise<void> {
    if (this.busy) return
    if (await this.prepare()) await this.signInCheck()
  }

  /** With a token the dialog opens; without, the user is asked to sign in first. */
  async signInCheck(): Promise<void> {
    if (this.ports.signedIn()) {
      this.ports.openDialog()
      return
    }
    if (await this.ports.askSignIn()) {
      this.ports.openSignIn(() => this.ports.openDialog())
      return
    }
    this.exportFlag = false
    this.endSavingState()
  }

  /**
   * The saving state ends (a dialog closed, the sign-in declined): the flag goes, and the
   * grid comes back. True when a grid was brought back.
   */
  endSaving(): boolean {
    this.exportFlag = false
    return this.endSavingState()
  }

  private endSavingState(): boolean {
    if (!this.editor.willSave) return false
    this.editor.willSave = false
    if (!this.editor.showBack) return false
    this.editor.renderer.redrawMainOffCanvas()
    return true
  }

  /** "直接退出", and the back of an editor with nothing to lose. */
  leave(): void {
    this.leaving = true
    this.ports.back()
  }

  /** The dialog's confirm. Resolves with whether the mark was saved. */
  async confirm(form: SaveForm): Promise<boolean> {
    if (this.busy) return false
    this.busy = true
    let saved = false
    try {
      saved = await this.run(form)
      return saved
    } finally {
      if (!saved) {
        this.busy = false
        this.ports.dialogFailed()
      }
    }
  }

  private async run(form: SaveForm): Promise<boolean> {
    if (!this.exportPath) {
      this.ports.warn(EXPORT_FAILED_TEXT)
      return false
    }
    if (!(await this.uploads.ensure(this.editor.strokes))) {
      this.ports.warn(PICTURES_FAILED_TEXT)
      return false
    }
    try {
      this.markUrl = await this.ports.uploadExport(this.exportPath)
    } catch (err) {
      console.log('[mark] the picture was not uploaded', err)
      return false
    }
    if (!this.markUrl) return false
    const metadata = toMetadata(this.editor.strokes, this.editor.pixelRatio)
    const call = chooseSaveCall(this.info, form)
    let data: unknown
    try {
      const res =
        call === 'saveMeasure'
          ? await this.ports.saveMeasure(measureBody(this.info, form, metadata, this.markUrl))
          : await this.ports.saveConstruction(constructionBody(form, metadata, this.markUrl))
      data = res?.data
    } catch (err) {
      // The request layer has shown the server's text.
      console.log('[mark] save refused', err)
      return false
    }
    if (!accepted(data)) return false
    const outcome = afterSave(call, this.info, form, data)
    this.info.constructionId = outcome.constructionId
    for (const n of outcome.notices) {
      if ('payload' in n) this.ports.emit(n.name, n.payload)
      else this.ports.emit(n.name)
    }
    this.leaving = true
    this.ports.succeeded(() => {
      const route = afterSaveRoute(this.ports.stack(), this.info.constructionId)
      if (route.kind === 'back') this.ports.back()
      else this.ports.redirect(route.url)
    })
    return true
  }
}
