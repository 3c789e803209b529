/** Projects, their contacts, leaving a project and acknowledging a removal. Every call is quiet. */
import type { Construction, ConstructionContact, PageResult } from '@jht/common'
import request from '@/utils/request'

export interface ConstructionListQuery {
  /** Status code; "" for every status. */
  type: string
  current: number
  size: number
  keyword?: string
}

export const getList = (data: ConstructionListQuery) =>
  request<PageResult<Construction>>({ url: '/rest/construction/page', method: 'GET', data, noLoading: true })

/** `unionId`: the invitation key, so that an invited user can preview the project before joining. */
export const getDetail = (data: { id: string; unionId?: string }) =>
  request<Construction>({ url: '/rest/construction/info', method: 'GET', data, noLoading: true })

/** Without `id` a new project; with it an update of that project. Reply: the project's id. */
export const add = (data: Construction | Record<string, unknown>) =>
  request<string>({ url: '/rest/construction', method: 'POST', data, noLoading: true })

export const deleteById = (data: { id: string }) =>
  request<null>({ url: '/rest/construction', method: 'DELETE', data, noLoading: true })

/** Without `id` a new contact of `constructionId`; with it an update. */
export const addContacts = (data: ConstructionContact) =>
  request<null>({ url: '/rest/construction/contact', method: 'POST', data, noLoading: true })

export const deleteContacts = (data: { id: string }) =>
  request<null>({ url: '/rest/construction/contact', method: 'DELETE', data, noLoading: true })

export const memberQuit = (data: { id: string }) =>
  request<null>({ url: '/rest/construction/member/quit', method: 'POST', data, noLoading: true })

/** Acknowledges the notice that the user was taken off project `id`. */
export const confirmDeleteMember = (data: { id: string }) =>
  request<null>({ url: '/rest/construction/member/sure', method: 'DELETE', data, noLoading: true })
