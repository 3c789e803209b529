/**
 * What a project holds: members and invitations, files, memos and status history, marked
 * pictures, measure categories and shares. Every call is quiet.
 */
import type {
  ConstructionData,
  ConstructionDataList,
  ConstructionMember,
  ConstructionRecord,
  MeasureImage,
  MeasureType,
  PageResult,
  SharedConstruction,
} from '@jht/common'
import request from '@/utils/request'

interface ProjectPage {
  current: number
  size: number
  /** The project. */
  id: string
}

export const getMemberList = (data: ProjectPage) =>
  request<PageResult<ConstructionMember>>({ url: '/rest/construction/member', method: 'GET', data, noLoading: true })

/** A pending invitation; reply: the new member's id. */
export const addMember = (data: { constructionId: string; name: string; role: string; unionId: string }) =>
  request<string>({ url: '/rest/construction/member', method: 'POST', data, noLoading: true })

export const editMember = (data: { id: string; name: string; role: string }) =>
  request<null>({ url: '/rest/construction/member', method: 'PUT', data, noLoading: true })

export const deleteMember = (data: { id: string }) =>
  request<null>({ url: '/rest/construction/member', method: 'DELETE', data, noLoading: true })

export const joinMember = (data: { constructionId: string; unionId: string }) =>
  request<null>({ url: '/rest/construction/member/join', method: 'POST', data, noLoading: true })

export const getDataList = (data: ProjectPage) =>
  request<ConstructionDataList>({ url: '/rest/construction/data', method: 'GET', data, noLoading: true })

export const getDataById = (data: { id: string }) =>
  request<ConstructionData>({ url: '/rest/construction/data/detail', method: 'GET', data, noLoading: true })

/** A new file (`constructionId`, `name`, `url`) or a rename (the whole record with the new `name`). */
export const saveData = (data: ConstructionData) =>
  request<null>({ url: '/rest/construction/data', method: 'POST', data, noLoading: true })

export const deleteData = (data: { id: string }) =>
  request<null>({ url: '/rest/construction/data', method: 'DELETE', data, noLoading: true })

export const getRecordList = (data: ProjectPage & { type: 'REMARK' | 'HISTORY' }) =>
  request<PageResult<ConstructionRecord>>({ url: '/rest/construction/record', method: 'GET', data, noLoading: true })

export const getRecordDetail = (data: { id: string }) =>
  request<ConstructionRecord>({ url: '/rest/construction/record/detail', method: 'GET', data, noLoading: true })

/** A new memo or status change, or an edit of one (with `id`). */
export const updateRecord = (data: ConstructionRecord) =>
  request<null>({ url: '/rest/construction/record', method: 'POST', data, noLoading: true })

export const deleteRecord = (data: { id: string }) =>
  request<null>({ url: '/rest/construction/record/remark', method: 'DELETE', data, noLoading: true })

/** `typeId` left out or empty for every category. */
export const getMeasureList = (data: ProjectPage & { typeId?: string }) =>
  request<PageResult<MeasureImage>>({ url: '/rest/construction/measure', method: 'GET', data, noLoading: true })

/** The body is the bare array of the marks' ids. */
export const deleteMeasures = (ids: string[]) =>
  request<boolean>({ url: '/rest/construction/measures', method: 'DELETE', data: ids, noLoading: true })

export const getMeasureType = () =>
  request<MeasureType[]>({ url: '/rest/construction/measure/type', method: 'GET', noLoading: true })

/** `name` alone creates a category; `id` and `name` rename one. */
export const updateMeasureType = (data: { id?: string; name: string }) =>
  request<null>({ url: '/rest/construction/measure/type', method: 'POST', data, noLoading: true })

/** The body is the bare array of category ids in the new order. */
export const sortMeasureType = (ids: string[]) =>
  request<null>({ url: '/rest/construction/measure/type/sort', method: 'POST', data: ids, noLoading: true })

export const deleteMeasureType = (data: { id: string }) =>
  request<null>({ url: '/rest/construction/measure/type', method: 'DELETE', data, noLoading: true })

export const setConstructionShare = (data: { constructionId: string; dataIds: string[] }) =>
  request<{ shareCode: string }>({ url: '/rest/construction/share', method: 'POST', data, noLoading: true })

/** The code is the last path segment, never a query field. */
export const getConstructionShare = (shareCode: string) =>
  request<SharedConstruction>({ url: '/rest/construction/share/' + encodeURIComponent(shareCode), method: 'GET', noLoading: true })
