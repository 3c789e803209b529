/** The feedback form's calls, quiet: the form shows its own mask while it sends. */
import type { FeedbackBody, FeedbackReply, OptionItem } from '@jht/common'
import request from '@/utils/request'

export const getTypes = (data: Record<string, string> = {}) =>
  request<OptionItem[]>({ url: '/rest/feedback/getType', method: 'GET', data, noLoading: true })

export const add = (data: FeedbackBody) =>
  request<{ id: string }>({ url: '/rest/feedback', method: 'POST', data, noLoading: true }) as Promise<FeedbackReply>
