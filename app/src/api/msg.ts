import type { PageQuery, PageResult, UpdateLogEntry } from '@jht/common'
import request from '@/utils/request'

/** Public content: a reader whose sign-in has lapsed still reads it, without a refresh first. */
export const getList = (data: PageQuery) =>
  request<PageResult<UpdateLogEntry>>({ url: '/rest/msg/updateLog', method: 'GET', data, noLoading: true, open: true })

/** Tells the server that the user has read the update log. */
export const markLog = () => request<null>({ url: '/rest/msg/mark', method: 'POST', noLoading: true })

export const notReadCount = () => request<number | string>({ url: '/rest/msg/notReadCount', method: 'GET', noLoading: true })
