import type { PageQuery, PageResult, UpdateLogEntry } from '@jht/common'
import request from '@/utils/request'

export const getList = (data: PageQuery) =>
  request<PageResult<UpdateLogEntry>>({ url: '/rest/msg/updateLog', method: 'GET', data, noLoading: true })

/** Tells the server that the user has read the update log. */
export const markLog = () => request<null>({ url: '/rest/msg/mark', method: 'POST', noLoading: true })

export const notReadCount = () => request<number | string>({ url: '/rest/msg/notReadCount', method: 'GET', noLoading: true })
