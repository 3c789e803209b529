/** Records that cross the network, shared by the app and the server. */

import type { CodedValue, PageResult, ResponseEnvelope } from './wire'

export type { CodedValue, PageQuery, PageResult, ResponseEnvelope } from './wire'

/** The signed-in user (GET /rest/user). An empty record stands for a signed-out user. */
export interface UserInfo {
  id?: string
  nickname?: string
  avatar?: string
  mobile?: string
  [key: string]: unknown
}

/** One entry of the update log. */
export interface UpdateLogEntry {
  id: string
  title: string
  createTime: string
  content: string
}

/** A saved marked picture as lists show it. */
export interface MeasureImage {
  id: string
  name: string
  url: string
  constructionId: string
  typeId: string
  createTime: string
  metadata?: string
  echoMap: { typeId: string; constructionId: string }
}

/** Project status codes, in the order of the status tabs. */
export type ConstructionStatus = 'SIGNING' | 'PREPARE' | 'CONSTRUCTION' | 'CHECK' | 'FINISH' | 'CLOSE'

/** A user's role in a project. */
export type MemberRole = 'CREATOR' | 'MANAGER' | 'MEMBER'

/** Another contact person of a project. */
export interface ConstructionContact {
  /** Present when the contact is stored (a save with it updates). */
  id?: string
  constructionId?: string
  name: string
  /** Job title, free text. */
  role?: string
  mobile: string
  [key: string]: unknown
}

/** A measuring project ("项目"). List rows carry the first block; the detail adds the rest. */
export interface Construction {
  id?: string
  name: string
  customerName?: string
  customerMobile?: string
  customerAddress?: string
  createTime?: string
  status?: CodedValue<ConstructionStatus | string>
  memberRole?: CodedValue<MemberRole | string>
  /** List rows: the project was shared with the user (someone else created it). */
  shareFlag?: boolean
  /** List rows: the user has been taken off the project and has not acknowledged it. */
  memberDeleteFlag?: boolean
  /** Amount as decimal text, "" when none. */
  price?: string
  /** "", a day, or a day and a time. */
  startTime?: string
  endTime?: string
  remark?: string
  contacts?: ConstructionContact[]
  /** Rows of the storage overview: bytes of the project's files. */
  dataSize?: number
  /** Client field: the icon of the status, from the status table. */
  statusIcon?: string
  [key: string]: unknown
}

/** A member or an invited member of a project. */
export interface ConstructionMember {
  id?: string
  constructionId?: string
  name: string
  /** Read as a coded value; sent as the bare code. */
  role: CodedValue<MemberRole | string> | MemberRole | string
  /** True: joined; false: invited. */
  state?: boolean
  unionId?: string
  [key: string]: unknown
}

/** A memo (REMARK) or a status change (HISTORY) of a project. */
export interface ConstructionRecord {
  id?: string
  constructionId: string
  type: CodedValue<'REMARK' | 'HISTORY' | string> | 'REMARK' | 'HISTORY'
  context: string
  imgList?: string[]
  toStatus?: CodedValue<ConstructionStatus | string> | ConstructionStatus | string | null
  createTime?: string
  updateFlag?: boolean
  echoMap?: { img?: string[]; createdBy?: string }
  [key: string]: unknown
}

/** One file of a project. */
export interface ConstructionData {
  id?: string
  constructionId: string
  /** Without the extension. */
  name: string
  /** Without the dot. */
  ext?: string
  url: string
  size?: number
  createTime?: string
  echoMap?: { createdBy?: string }
  [key: string]: unknown
}

/** Reply of a project's file list: quota and use in bytes, and the page of files. */
export interface ConstructionDataList {
  max: number
  total: number
  page: PageResult<ConstructionData>
}

/** The user's storage use in bytes, overall and per project. */
export interface UserSpace {
  constructionMax: number
  total: number
  userMax: number
  page: PageResult<Construction>
}

/** A project opened by a share code, with the shared marked pictures. */
export interface SharedConstruction {
  name: string
  customerName: string
  customerMobile: string
  customerAddress: string
  constructionMeasureList: MeasureImage[]
}

/** A measure category of the user. */
export interface MeasureType {
  id: string
  name: string
}

/** Money as the server sends it: two-decimal text (or a number from older replies). */
export type MoneyValue = string | number

/** The referral bonus figures of the signed-in user. */
export interface BonusAccount {
  /** Can be withdrawn now. */
  enableWithdraw: MoneyValue
  /** Commission earned in all. */
  total: MoneyValue
  /** Commission not yet settled. */
  waitSettle: MoneyValue
  /** Commission paid out. */
  received: MoneyValue
  /** Settled and waiting to be paid out. */
  waitPayment: MoneyValue
}

/** A withdrawal application. */
export interface WithdrawalRecord {
  id: string
  /** "alipay" or "bank". */
  channel: string
  amount: MoneyValue
  createTime: string
  status: CodedValue<'WAIT' | 'PASS' | 'PAID' | 'REJECT' | string>
  /** Why it was rejected. */
  applyRemark: string
}

/** The smallest (`mix`) and largest amount of one withdrawal. */
export interface WithdrawalLimits {
  mix: MoneyValue
  max: MoneyValue
}

/** The body of a withdrawal application, in the order it is sent. */
export interface WithdrawalForm {
  amount: MoneyValue
  manName: string
  bankName: string
  account: string
  accountSubBranch: string
  channel: 'alipay' | 'bank' | string
  /** The SMS code as typed. */
  code: string
}

export interface InvitationTotals {
  total: number
  paidCount: number
  unpaidCount: number
  invalidCount: number
}

/** An invited user. */
export interface InviteeRecord {
  name: string
  /** "" for the default avatar. */
  avatar: string
  status: CodedValue<'PAID' | 'UNPAID' | 'INVALID' | string>
  createTime: string
}

export interface IncomeTotals {
  payedManCount: number
  payedAmount: MoneyValue
  settleAmount: MoneyValue
}

/** One paid order of an invitee, with the commission on it. */
export interface SettledOrderRecord {
  orderNumber: string
  name: string
  avatar: string
  productName: string
  payAmount: MoneyValue
  settleAmount: MoneyValue
  settleStatus: CodedValue<'WAIT' | 'SETTLED' | 'CANCEL' | string>
  createTime: string
}

export type {
  BizType,
  ExpenseLine,
  Material,
  MaterialClassification,
  MaterialLine,
  PriceCustomer,
  PriceService,
  PriceSheet,
  WorkType,
} from './price'

export type { BookClassification, BookRecord, BookRecordDay, BookStatistics, BookType } from './book'

/** A feedback as the form sends it (POST /rest/feedback). */
export interface FeedbackBody {
  feedbackType: string
  content: string
  contactPerson: string
  contactMobile: string
  images: string[]
  /** Where the form was opened from: "我的", "首页", "图标" or "". */
  source: string
  /** Sent as the form has it; the server takes the sender from the token. */
  createdBy?: string
}

/** One choice of a chip or tab control; option tables may carry further fields. The feedback types arrive in this shape. */
export interface OptionItem {
  value: string | number | boolean
  label: string
  [key: string]: unknown
}

/** The reply of a feedback: the envelope with the two fields the form reads. */
export interface FeedbackReply extends ResponseEnvelope<{ id: string } | null> {
  isSuccess: boolean
  message: string
}

/** A help article in the list, and in full (`content` is sanitised HTML). */
export interface HelpArticleRow {
  id: string
  title: string
}
export interface HelpArticle {
  title: string
  content: string
}
