/**
 * The working of the image pickers apart from their views: the upload token a picker keeps,
 * and what `UploadImages` and `SingleImages` do when the list control reports a change.
 * The controls wire these to the platform; tests drive them directly.
 */
import type { UploadResult, UploadSource } from './upload'

/** Where the image chooser takes pictures from. */
export type ImageSource = 'album' | 'camera'

/** One picture of a picker's list: `url` is the local path of a new pick or a given address; `key` its public address once known. */
export interface PictureEntry extends UploadSource {
  url: string
  key?: string
  /** "uploading" while its upload runs; the tile shows `progress` then. */
  status?: 'uploading'
  progress?: number
}

export type UploadsFn = (
  files: UploadSource[],
  token: string,
  options?: { onProgress?: (url: string, percent: number) => void },
) => Promise<UploadResult[]>

/** A token is used for new uploads this long after it came; the server's tokens live an hour. */
export const TOKEN_REUSE_MS = 30 * 60 * 1000

/**
 * The upload token of one picker: asked for when the picker is created, waited for by every
 * upload, asked for again when the last answer brought none, when it is old, or after a
 * failed upload (which may have been refused for the token).
 */
export class UploadToken {
  private token = ''
  private fetchedAt = 0
  private pending: Promise<void> | null = null

  constructor(
    private readonly fetchToken: () => Promise<string>,
    private readonly maxAgeMs: number = TOKEN_REUSE_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Starts the request at once (the picker was created). */
  prefetch(): void {
    void this.refresh()
  }

  private refresh(): Promise<void> {
    if (!this.pending) {
      this.pending = this.fetchToken()
        .then(
          (token) => {
            if (typeof token === 'string' && token) {
              this.token = token
              this.fetchedAt = this.now()
            }
          },
          () => {
            // the request layer has told the user; the picker keeps what it had
          },
        )
        .finally(() => {
          this.pending = null
        })
    }
    return this.pending
  }

  /** The token to upload with; "" when the server gave none even after asking again. */
  async get(): Promise<string> {
    if (this.pending) await this.pending
    if (!this.token || this.now() - this.fetchedAt > this.maxAgeMs) await this.refresh()
    return this.token
  }

  /** Forgets the token, so that the next upload asks for a fresh one. */
  invalidate(): void {
    this.token = ''
  }
}

export interface PickerHooks {
  uploads: UploadsFn
  /** Public address of a stored key. */
  address: (key: string) => string
  /** `on-list-change` to the screen. */
  emitList: (addresses: string[]) => void
  /** `update:uploading` to the screen. */
  emitUploading: (uploading: boolean) => void
  /** The picker's list changed: show it and hand it to the list control. */
  render: (list: PictureEntry[]) => void
  /** An upload batch failed: tell the user. */
  failed: (error: unknown) => void
}

const NO_TOKEN = 'uploadFile:fail no upload token'

/** The list `UploadImages` keeps: pictures in the user's order, each with its address once uploaded. */
export class UploadImagesModel {
  list: PictureEntry[] = []
  private batchSeq = 0
  /** The last batch that took each local path, so that only that batch's failure drops it. */
  private lastBatch = new Map<string, number>()

  constructor(
    private readonly tokens: UploadToken,
    private readonly hooks: PickerHooks,
  ) {}

  addresses(): string[] {
    return this.list.filter((e) => e.key).map((e) => e.key as string)
  }

  private lacksKey(): boolean {
    return this.list.some((e) => !e.key)
  }

  /** Addresses given by the screen; taken only while the picker holds nothing (so fed-back reports change nothing). */
  given(addresses: readonly string[] | null | undefined): void {
    if (this.list.length || !addresses || !addresses.length) return
    this.list = addresses.map((a) => ({ url: a, key: a }))
    this.hooks.render(this.list)
  }

  /** The list control reported its whole list after a choice or a removal. */
  async changed(next: readonly PictureEntry[]): Promise<void> {
    const previous = this.list
    this.list = next.map((e) => {
      const old = previous.find((p) => p.url === e.url)
      return { ...e, key: old?.key, status: old?.key ? undefined : old?.status, progress: old?.key ? undefined : old?.progress }
    })
    const fresh = this.list.filter((e) => !e.key)
    if (!fresh.length) {
      this.hooks.render(this.list)
      this.hooks.emitList(this.addresses())
      return
    }
    const batch = ++this.batchSeq
    for (const e of fresh) {
      this.lastBatch.set(e.url, batch)
      e.status = 'uploading'
      e.progress = e.progress ?? 0
    }
    this.hooks.render(this.list)
    this.hooks.emitUploading(true)
    try {
      const token = await this.tokens.get()
      if (!token) throw NO_TOKEN
      const results = await this.hooks.uploads(fresh, token, { onProgress: (url, percent) => this.progress(url, percent) })
      for (const r of results) {
        for (const e of this.list) {
          if (e.url === r.url) {
            e.key = this.hooks.address(r.key)
            e.status = undefined
            e.progress = undefined
          }
        }
      }
      this.hooks.render(this.list)
      this.hooks.emitList(this.addresses())
      this.hooks.emitUploading(this.lacksKey())
    } catch (error) {
      console.log('[upload-images] upload failed', error)
      this.tokens.invalidate()
      // The failed pictures leave the list; a later batch that still carries one keeps it.
      this.list = this.list.filter((e) => e.key || this.lastBatch.get(e.url) !== batch)
      this.hooks.render(this.list)
      this.hooks.emitUploading(this.lacksKey())
      this.hooks.failed(error)
    }
  }

  private progress(url: string, percent: number): void {
    const entry = this.list.find((e) => e.url === url && !e.key)
    if (!entry) return
    entry.progress = Math.max(0, Math.min(100, Math.round(percent)))
    this.hooks.render(this.list)
  }
}

/**
 * `SingleImages`: uploads whatever was just picked, reports the new addresses in order of
 * completion and forgets the pictures again. A picture whose upload is running is not sent twice.
 */
export class SingleImagesModel {
  private inFlight = new Set<string>()
  /** Percent of each running upload, for the add button's progress. */
  readonly progressOf = new Map<string, number>()

  constructor(
    private readonly tokens: UploadToken,
    private readonly hooks: Omit<PickerHooks, 'render'> & { clear: () => void; progress: (percent: number | null) => void },
  ) {}

  get uploading(): boolean {
    return this.inFlight.size > 0
  }

  async changed(next: readonly PictureEntry[]): Promise<void> {
    const fresh = next.filter((e) => !e.key && !this.inFlight.has(e.path || e.url))
    if (!fresh.length) return
    const paths = fresh.map((e) => e.path || e.url)
    for (const p of paths) {
      this.inFlight.add(p)
      this.progressOf.set(p, 0)
    }
    this.report()
    this.hooks.emitUploading(true)
    const done = () => {
      for (const p of paths) {
        this.inFlight.delete(p)
        this.progressOf.delete(p)
      }
      this.report()
    }
    try {
      const token = await this.tokens.get()
      if (!token) throw NO_TOKEN
      const results = await this.hooks.uploads(fresh, token, {
        onProgress: (url, percent) => {
          if (this.progressOf.has(url)) this.progressOf.set(url, percent)
          this.report()
        },
      })
      done()
      this.hooks.emitList(results.map((r) => this.hooks.address(r.key)))
      this.hooks.emitUploading(this.uploading)
      this.hooks.clear()
    } catch (error) {
      console.log('[single-images] upload failed', error)
      this.tokens.invalidate()
      done()
      this.hooks.emitUploading(this.uploading)
      this.hooks.clear()
      this.hooks.failed(error)
    }
  }

  private report(): void {
    if (!this.progressOf.size) return this.hooks.progress(null)
    let sum = 0
    for (const v of this.progressOf.values()) sum += v
    this.hooks.progress(Math.round(sum / this.progressOf.size))
  }
}
