/** Table types for Kysely. bigint and numeric columns are text (see db/index.ts). */
import type { ColumnType, Generated } from 'kysely'

type Id = string
type Created = ColumnType<Date, Date | string | undefined, Date | string>
type Time = ColumnType<Date, Date | string, Date | string>
type NullableTime = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
type Json<T> = ColumnType<T, string, string>

export interface AppUserTable {
  id: Id
  created_at: Created
  mobile: string | null
  nickname: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  wechat_unionid: string | null
  wechat_openid: string | null
  msg_read_at: ColumnType<Date, Date | string | undefined, Date | string>
  deleted_at: NullableTime
}

export interface SessionTable {
  id: Id
  created_at: Created
  user_id: Id
  login_channel: string
  auth_type: string
  refresh_hash: string
  refresh_expires_at: Time
  prev_refresh_hash: string | null
  prev_grace_until: NullableTime
  prev_pair_enc: string | null
  last_used_at: ColumnType<Date, Date | string | undefined, Date | string>
  revoked_at: NullableTime
}

export interface AccessTokenTable {
  hash: string
  created_at: Created
  session_id: Id
  expires_at: Time
  revoked_at: NullableTime
}

export interface CaptchaTable {
  key: string
  created_at: Created
  answer: string
  wrong_count: ColumnType<number, number | undefined, number>
  expires_at: Time
  used_at: NullableTime
  client_ip: ColumnType<string, string | undefined, string>
}

export interface SmsCodeTable {
  id: Id
  created_at: Created
  mobile: string
  user_id: Id | null
  purpose: string
  code_hmac: string
  attempts: ColumnType<number, number | undefined, number>
  expires_at: Time
  used_at: NullableTime
  client_ip: ColumnType<string, string | undefined, string>
}

export interface WechatTicketTable {
  ticket_hash: string
  created_at: Created
  openid: string
  unionid: string
  nickname: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  expires_at: Time
  used_at: NullableTime
}

export interface UpdateLogTable {
  id: Id
  created_at: Created
  title: string
  content: string
  published_at: ColumnType<Date, Date | string | undefined, Date | string>
}

export interface ShareEventTable {
  user_id: Id
  created_at: Created
  share_count: ColumnType<number, number | undefined, number>
  last_shared_at: NullableTime
}

export interface ReferralTable {
  invitee_id: Id
  created_at: Created
  inviter_id: Id
  invalid: ColumnType<boolean, boolean | undefined, boolean>
}

export interface StorageObjectTable {
  key: string
  created_at: Created
  size: ColumnType<string, string | number | bigint, string | number>
  etag: string
  uploader_id: ColumnType<string, string | undefined, string>
}

export interface ConstructionTable {
  id: Id
  created_at: Created
  name: string
  customer_name: ColumnType<string, string | undefined, string>
  customer_mobile: ColumnType<string, string | undefined, string>
  customer_address: ColumnType<string, string | undefined, string>
  price: string | null
  start_time: ColumnType<string, string | undefined, string>
  end_time: ColumnType<string, string | undefined, string>
  remark: ColumnType<string, string | undefined, string>
  status: ColumnType<string, string | undefined, string>
  created_by: Id
  deleted_at: NullableTime
}

export interface ConstructionMemberTable {
  id: Id
  created_at: Created
  construction_id: Id
  user_id: Id | null
  name: ColumnType<string, string | undefined, string>
  role: string
  state: ColumnType<boolean, boolean | undefined, boolean>
  union_id: string | null
  expires_at: NullableTime
  joined_at: NullableTime
  removed_at: NullableTime
  removal_acknowledged: ColumnType<boolean, boolean | undefined, boolean>
  /** Copies of the project's creation time and deletion, kept by triggers (migration 0011). */
  project_created_at: ColumnType<Date, never, never>
  project_deleted: ColumnType<boolean, never, never>
}

export interface ConstructionContactTable {
  id: Id
  created_at: Created
  construction_id: Id
  name: string
  role: ColumnType<string, string | undefined, string>
  mobile: ColumnType<string, string | undefined, string>
}

export interface ConstructionRecordTable {
  id: Id
  created_at: Created
  construction_id: Id
  type: string
  context: ColumnType<string, string | undefined, string>
  to_status: string | null
  images: Json<string[]>
  update_flag: ColumnType<boolean, boolean | undefined, boolean>
  created_by: Id
}

export interface ConstructionDataTable {
  id: Id
  created_at: Created
  construction_id: Id
  name: string
  ext: ColumnType<string, string | undefined, string>
  url: string
  object_key: string
  size: ColumnType<string, string | number, string | number>
  created_by: Id
}

export interface MeasureTypeTable {
  id: Id
  created_at: Created
  user_id: Id
  name: string
  sort: ColumnType<number, number | undefined, number>
}

export interface MeasureImageTable {
  id: Id
  created_at: Created
  name: ColumnType<string, string | undefined, string>
  url: ColumnType<string, string | undefined, string>
  metadata: ColumnType<string, string | undefined, string>
  construction_id: Id | null
  type_id: Id | null
  created_by: Id
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>
  /** Whether the author's marks list shows the mark; kept by triggers (migration 0012). */
  author_listed: ColumnType<boolean, never, never>
}

/** Per author: marks outside projects and marks their list shows in projects; kept by triggers (migration 0013). */
/** Per user, their active memberships of live projects; kept by triggers (migration 0014). */
export interface ProjectTallyTable {
  user_id: ColumnType<Id, never, never>
  active: ColumnType<number, never, never>
}

export interface MarkTallyTable {
  user_id: ColumnType<Id, never, never>
  outside: ColumnType<number, never, never>
  in_projects: ColumnType<number, never, never>
}

export interface MeasureOperationTable {
  id: Id
  created_at: Created
  measure_id: Id
  actor_id: Id
  action: string
}

export interface IconCategoryTable {
  id: Id
  created_at: Created
  code: string
  name: string
  sort: ColumnType<number, number | undefined, number>
}

export interface IconTable {
  id: Id
  created_at: Created
  category_id: Id
  code: string
  name: string
  url: string
  sort: ColumnType<number, number | undefined, number>
}

export interface ConstructionShareTable {
  code: string
  created_at: Created
  construction_id: Id
  data_ids: ColumnType<string[], string[], string[]>
  created_by: Id
}

export interface RateEventTable {
  id: Generated<string>
  created_at: Created
  bucket: string
  subject: string
}

export interface PriceSheetTable {
  id: Id
  created_at: Created
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>
  user_id: Id
  biz_type: string
  customer_name: string
  customer_phone: string
  customer_address: string
  area: string
  area_unit_price: string
  discounts_price: string
  receivable_amount: string
  total_price: string
  price: string
  remark: string
  construction_id: Id | null
  view_flag: ColumnType<boolean, boolean | undefined, boolean>
  send_status: ColumnType<string, string | undefined, string>
  settle_state: ColumnType<string, string | undefined, string>
  deleted_at: NullableTime
}

/** One line of a quote: a charge line (kind 'expense') or a material snapshot (kind 'material'). */
export interface PriceLineTable {
  sheet_id: Id
  seq: number
  kind: 'expense' | 'material'
  uid: string
  material_id: Id | null
  name: string
  unit: string
  unit_price: string
  quantity: string
  total: string
}

export interface PriceServiceTable {
  id: Id
  created_at: Created
  user_id: Id
  service_name: string
  unit: string
  collect_flag: ColumnType<boolean, boolean | undefined, boolean>
  last_used_at: ColumnType<Date, Date | string | undefined, Date | string>
}

export interface WorkTypeTable {
  id: Id
  created_at: Created
  code: string
  name: string
  sort: number
}

export interface MaterialClassificationTable {
  id: Id
  created_at: Created
  user_id: Id
  work_type_code: string
  name: string
}

export interface MaterialTable {
  id: Id
  created_at: Created
  user_id: Id
  classification_id: Id
  work_type_code: string
  name: string
  unit: string
  price: string
}

export interface BonusOrderTable {
  id: Id
  created_at: Created
  order_number: string
  invitee_id: Id
  product_name: ColumnType<string, string | undefined, string>
  pay_amount: ColumnType<string, string, string>
  paid_at: Time
  cancelled_at: NullableTime
}

export interface BonusAccountTable {
  user_id: Id
  created_at: Created
}

export type WithdrawalStatus = 'WAIT' | 'PASS' | 'PAID' | 'REJECT'

export interface WithdrawalTable {
  id: Id
  created_at: Created
  user_id: Id
  amount: ColumnType<string, string, string>
  channel: string
  man_name: ColumnType<string, string | undefined, string>
  account: ColumnType<string, string | undefined, string>
  bank_name: ColumnType<string, string | undefined, string>
  account_sub_branch: ColumnType<string, string | undefined, string>
  status: ColumnType<WithdrawalStatus, WithdrawalStatus | undefined, WithdrawalStatus>
  apply_remark: ColumnType<string, string | undefined, string>
  reviewed_at: NullableTime
}

export interface BookClassificationTable {
  id: Id
  created_at: Created
  user_id: Id
  use_type: string
  name: string
  sort: ColumnType<number, number | undefined, number>
  icon_key: string
  deleted_at: NullableTime
}

export interface BookSeededTable {
  user_id: Id
  use_type: string
  created_at: Created
}

export interface BookRecordTable {
  id: Id
  created_at: Created
  construction_id: Id | null
  created_by: Id
  type: string
  /** numeric(14,2), read as text */
  amount: string
  /** a date, written and read as "YYYY-MM-DD" text */
  happen_time: ColumnType<string, string, string>
  classification_id: Id
  remark: ColumnType<string, string | undefined, string>
  attach: ColumnType<string[] | null, string | null, string | null>
  repair_id: ColumnType<string, string | undefined, string>
}

export interface FeedbackTypeTable {
  id: Id
  created_at: Created
  label: string
  value: string
  sort: ColumnType<number, number | undefined, number>
}

export interface FeedbackTable {
  id: Id
  created_at: Created
  /** null once the sender's account is deleted */
  user_id: Id | null
  feedback_type: string
  content: string
  contact_person: string
  contact_mobile: string
  images: Json<string[]>
  source: ColumnType<string, string | undefined, string>
}

export interface HelpArticleTable {
  id: Id
  created_at: Created
  /** stable key of a seeded article; null for others */
  code: ColumnType<string | null, string | null | undefined, string | null>
  title: string
  /** sanitised HTML */
  content_html: string
  sort: ColumnType<number, number | undefined, number>
  published: ColumnType<boolean, boolean | undefined, boolean>
}

export interface Database {
  app_user: AppUserTable
  session: SessionTable
  access_token: AccessTokenTable
  captcha: CaptchaTable
  sms_code: SmsCodeTable
  wechat_ticket: WechatTicketTable
  update_log: UpdateLogTable
  share_event: ShareEventTable
  referral: ReferralTable
  storage_object: StorageObjectTable
  construction: ConstructionTable
  construction_member: ConstructionMemberTable
  construction_contact: ConstructionContactTable
  construction_record: ConstructionRecordTable
  construction_data: ConstructionDataTable
  measure_type: MeasureTypeTable
  measure_image: MeasureImageTable
  measure_operation: MeasureOperationTable
  mark_tally: MarkTallyTable
  project_tally: ProjectTallyTable
  icon_category: IconCategoryTable
  icon: IconTable
  construction_share: ConstructionShareTable
  rate_event: RateEventTable
  price_sheet: PriceSheetTable
  price_line: PriceLineTable
  price_service: PriceServiceTable
  work_type: WorkTypeTable
  material_classification: MaterialClassificationTable
  material: MaterialTable
  bonus_order: BonusOrderTable
  bonus_account: BonusAccountTable
  withdrawal: WithdrawalTable
  book_classification: BookClassificationTable
  book_seeded: BookSeededTable
  book_record: BookRecordTable
  feedback_type: FeedbackTypeTable
  feedback: FeedbackTable
  help_article: HelpArticleTable
}
