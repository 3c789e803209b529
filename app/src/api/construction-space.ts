/** The user's storage use, overall and per project. Quiet. */
import type { UserSpace } from '@jht/common'
import request from '@/utils/request'

export const getUserSpace = (data: { current: number; size: number }) =>
  request<UserSpace>({ url: '/rest/construction/userSpace', method: 'GET', data, noLoading: true })
