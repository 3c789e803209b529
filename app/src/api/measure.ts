/**
 * Saved marks: the calls of the mark editor and the saved-mark viewer, and the records they
 * carry. All quiet: the screens keep drawing while they run, and the request layer shows the
 * server's refusal itself, so callers only stop on a rejection.
 */
import type { MeasureImage, PageResult } from '@jht/common'
import request from '@/utils/request'

export type { MeasureImage }

/** What a save carries: the editor sends all of it, a rename or move only some fields. */
export interface MeasureSaveBody {
  id?: string
  name?: string
  typeId?: string
  constructionId?: string
  metadata?: string
  url?: string
}

/** A new project together with its first mark. */
export interface ConstructionWithMark {
  name: string
  measureImage: { metadata: string; typeId: string; id: string; name: string; url: string }
}

/** One entry of a mark's operation history. */
export interface MarkOperationRecord {
  id?: string
  createTime: string
  echoMap?: { createdByName?: string }
}

/** One icon of the library. */
export interface MarkIcon {
  id: string
  name: string
  url: string
}

/** One group of the icon library. */
export interface IconCategory {
  name: string
  icons: MarkIcon[]
}

/** The name lists and the viewer show for a mark saved without one. */
export const MEASURE_DEFAULT_NAME = '测量标记'
/** Who did an operation when the server names nobody: the reader. */
export const RECORD_SELF_NAME = '自己'

export function markDisplayName(mark: { name?: string | null } | null | undefined): string {
  return mark?.name ? mark.name : MEASURE_DEFAULT_NAME
}

export function recordActorName(record: MarkOperationRecord): string {
  return record.echoMap?.createdByName || RECORD_SELF_NAME
}

/** Success of a save or delete is judged by `data` alone. */
export function acceptedData(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '' && data !== 0 && data !== false
}

export const saveMeasure = (data: MeasureSaveBody) =>
  request<string>({ url: '/rest/construction/measure', method: 'POST', data, noLoading: true })

export const saveConstruction = (data: ConstructionWithMark) =>
  request<string>({ url: '/rest/construction', method: 'POST', data, noLoading: true })

export const getMeasureDetail = (id: string) =>
  request<MeasureImage>({ url: '/rest/construction/measure/detail', method: 'GET', data: { id }, noLoading: true })

export const getMeasureRecord = (data: { current: number; size: number; id: string }) =>
  request<PageResult<MarkOperationRecord>>({ url: '/rest/construction/measure/record', method: 'GET', data, noLoading: true })

export const deleteMeasure = (id: string) =>
  request<boolean>({ url: '/rest/construction/measure', method: 'DELETE', data: { id }, noLoading: true })

export const getIcons = () =>
  request<IconCategory[]>({ url: '/rest/construction/measure/icon', method: 'GET', noLoading: true })
