/*
 * Reads, updates and cancels the signed-in user's account. Only the read is quiet; both POST calls
 * leave `noLoading` unset.
 */
import type { UserInfo } from '@jht/common'
import request from '@/utils/request'

export const getUserInfo = () => request<UserInfo>({ url: '/rest/user', method: 'GET', noLoading: true })

export const update = (data: { nickname?: string; avatar?: string }) => request<null>({ url: '/rest/user', method: 'POST', data })

/** Deletes the signed-in account on the server. */
export const cancelAccount = () => request<null>({ url: '/rest/user/cancel', method: 'POST' })
