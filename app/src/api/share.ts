/*
 * Two quiet sharing calls: a PUT with an empty body and a POST naming the inviter.
 */
import request from '@/utils/request'

export const shareInvited = () => request<null>({ url: '/rest/share', method: 'PUT', data: {}, noLoading: true })

export const shareInto = (data: { inviter: string }) => request<null>({ url: '/rest/share/into', method: 'POST', data, noLoading: true })
