/**
 * The batch mode of a project's marked pictures: the selection figures, and the download of
 * every selected picture into the album with one counter that all answers share.
 */

export interface Selectable {
  id: string
  selected?: boolean
}

/** Ids of the selected rows, in list order. */
export function selectedIds(rows: readonly Selectable[]): string[] {
  return rows.filter((r) => r.selected).map((r) => r.id)
}

/** True only with at least one row, all of them selected. */
export function allSelected(rows: readonly Selectable[]): boolean {
  return rows.length > 0 && rows.every((r) => r.selected)
}

/** "全选": clears every selection when all are selected, otherwise selects every row. */
export function toggleAll(rows: Selectable[]): void {
  const next = !allSelected(rows)
  for (const r of rows) r.selected = next
}

export interface BatchDownloadUi {
  /** The loading indicator with its text, "k/N". */
  progress(text: string): void
  hide(): void
  /** One picture could not be downloaded or saved: its platform text. */
  failure(message: string): void
  /** Every picture was saved. */
  success(): void
}

/**
 * Counts finished pictures, saved or failed, so the indicator always goes away: it shows
 * (finished + 1)/N while pictures are outstanding and is hidden at the first failure (whose
 * text then shows) and at the end. Only when all N were saved does the batch count as done.
 */
export class BatchDownload {
  private saved = 0
  private failed = 0

  constructor(
    readonly total: number,
    private readonly ui: BatchDownloadUi,
  ) {
    ui.progress(`1/${total}`)
  }

  get finished(): number {
    return this.saved + this.failed
  }

  get done(): boolean {
    return this.finished >= this.total
  }

  onSaved(): void {
    if (this.done) return
    this.saved++
    this.step()
  }

  onFailed(message: string): void {
    if (this.done) return
    this.failed++
    this.ui.hide()
    this.ui.failure(message || '下载失败')
    if (this.done) this.finish()
  }

  private step(): void {
    if (this.done) this.finish()
    else if (this.failed === 0) this.ui.progress(`${this.finished + 1}/${this.total}`)
  }

  private finish(): void {
    this.ui.hide()
    if (this.failed === 0) this.ui.success()
  }
}

/** The text of a failed download or saving, as the platform gave it. */
export function failureMessage(err: unknown): string {
  if (typeof err === 'string') return err
  const msg = (err as { errMsg?: unknown } | null)?.errMsg
  return typeof msg === 'string' ? msg : ''
}
