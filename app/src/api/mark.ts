/*
 * Fetches one quiet page of marked pictures across projects. `inConstruction` must always be
 * given, while the keyword and the start and end are optional.
 */
import type { MeasureImage, PageResult } from '@jht/common'
import request from '@/utils/request'

export interface MarkListQuery {
  /** "" all pictures, "false" outside projects, "true" inside projects. */
  inConstruction: '' | 'true' | 'false' | boolean
  current: number
  size: number
  keyword?: string
  start?: string
  end?: string
}

export const getMarkList = (data: MarkListQuery) =>
  request<PageResult<MeasureImage>>({ url: '/rest/construction/measure/page', method: 'GET', data, noLoading: true })
