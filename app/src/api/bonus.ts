/**
 * The referral bonus calls, all quiet: the account and withdrawal unit, the invitation unit
 * and the income unit. The limits and the application share one path, GET and POST.
 */
import type {
  BonusAccount,
  IncomeTotals,
  InvitationTotals,
  InviteeRecord,
  PageQuery,
  PageResult,
  SettledOrderRecord,
  WithdrawalForm,
  WithdrawalLimits,
  WithdrawalRecord,
} from '@jht/common'
import request from '@/utils/request'

/** A tabbed list's query: the tab's filter, "" for all (sent, not left out). */
export interface StatusPageQuery extends PageQuery {
  status: string
}

// ---- bonus account and withdrawal
export const getBonusInfo = () => request<BonusAccount | null>({ url: '/rest/distribution/amount', method: 'GET', noLoading: true })

export const getBonusRecord = (data: PageQuery) =>
  request<PageResult<WithdrawalRecord>>({ url: '/rest/distribution', method: 'GET', data, noLoading: true })

export const withdrawConfig = () => request<WithdrawalLimits>({ url: '/rest/distribution/withdraw', method: 'GET', noLoading: true })

/** Sends a verification code to the account's bound phone. */
export const withdrawCode = () => request<boolean>({ url: '/rest/distribution/withdrawCode', method: 'POST', noLoading: true })

export const withdraw = (data: WithdrawalForm) => request<null>({ url: '/rest/distribution/withdraw', method: 'POST', data, noLoading: true })

// ---- invitations
export const getInvitationData = () => request<InvitationTotals>({ url: '/rest/distribution/invitationData', method: 'GET', noLoading: true })

export const getInviteLists = (data: StatusPageQuery) =>
  request<PageResult<InviteeRecord>>({ url: '/rest/distribution/invitationRecord', method: 'GET', data, noLoading: true })

// ---- income
export const getIncomeData = () => request<IncomeTotals>({ url: '/rest/distribution/settleOrder', method: 'GET', noLoading: true })

export const getIncomeLists = (data: StatusPageQuery) =>
  request<PageResult<SettledOrderRecord>>({ url: '/rest/distribution/settleOrderPage', method: 'GET', data, noLoading: true })
