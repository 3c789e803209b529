/** Help articles; quiet, the pages show no loading indicator of their own. */
import type { HelpArticle, HelpArticleRow } from '@jht/common'
import request from '@/utils/request'

export const getHelpList = () => request<HelpArticleRow[]>({ url: '/rest/system/help', method: 'GET', noLoading: true })

export const getHelpDetail = (data: { id: string }) =>
  request<HelpArticle>({ url: '/rest/system/help/detail', method: 'GET', data, noLoading: true })
