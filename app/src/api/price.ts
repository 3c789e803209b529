/**
 * Quotes, remembered charge items and the material catalogue, and the option tables that the
 * quote screens share. Each function names one call; quiet calls show no loading mask.
 */
import type {
  BizType,
  BookClassification,
  BookRecord,
  BookRecordDay,
  BookStatistics,
  BookType,
  Material,
  MaterialClassification,
  OptionItem,
  PageResult,
  PriceService,
  PriceSheet,
  WorkType,
} from '@jht/common'
import request from '@/utils/request'

export type { BookClassification, BookRecord, BookRecordDay, BookStatistics, BookType }
export type { BizType, Material, MaterialClassification, PriceService, PriceSheet, WorkType }
export type { ExpenseLine, MaterialLine, PriceCustomer } from '@jht/common'

export interface PricePageQuery {
  /** "SIMPLE,ACCURATE" for service quotes, "MATERIAL" for material quotes. */
  type: string
  current: number
  size: number
  /** "" for no search. */
  keyword: string
  /** Only one project's quotes. */
  constructionId?: string
}

export interface PriceServiceQuery {
  current: number
  size: number
  /** true: favourites only; "": every remembered item. */
  collection: true | ''
}

/** What an editor sends: the quote without the totals the server works out. */
export type PriceSheetBody = Omit<PriceSheet, 'bizType'> & { bizType: BizType }

export interface MaterialBody {
  id?: string
  name: string
  unit: string
  price: string | number
  classificationId: string
  workTypeId: string
}

export const pricePage = (data: PricePageQuery) =>
  request<PageResult<PriceSheet>>({ url: '/rest/price/page/v2', method: 'GET', data, noLoading: true })

/** Answers signed-out viewers of a shared quote too. */
export const priceDetail = (data: { id: string }) =>
  request<PriceSheet>({ url: '/rest/price/anno', method: 'GET', data, noLoading: true, open: true })

/** Records that someone other than the owner opened the quote. */
export const priceRead = (data: { id: string }) =>
  request<null>({ url: '/rest/price/anno/view', method: 'POST', data, noLoading: true, open: true })

/** With `id` an update of that quote. Reply: the quote's id. */
export const savePriceSheet = (data: PriceSheetBody | Record<string, unknown>) =>
  request<string>({ url: '/rest/price', method: 'POST', data, noLoading: true })

export const deleteById = (data: { id: string }) =>
  request<null>({ url: '/rest/price', method: 'DELETE', data, noLoading: true })

export const getPriceServiceTemplate = (data: PriceServiceQuery) =>
  request<PageResult<PriceService>>({ url: '/rest/price/service/page', method: 'GET', data, noLoading: true })

/** Remembers a charge item as recently used. */
export const createOrUpdateService = (data: { serviceName: string; unit: string }) =>
  request<null>({ url: '/rest/price/service', method: 'POST', data, noLoading: true })

export const collectPriceService = (data: { collectFlag: boolean; id: string }) =>
  request<null>({ url: '/rest/price/service/collection', method: 'POST', data, noLoading: true })

export const getWorkType = () => request<WorkType[]>({ url: '/rest/price/material/workType', method: 'GET' })

export const materialAndClassification = (data: { workTypeId: string }) =>
  request<MaterialClassification[]>({ url: '/rest/price/materialAndClassification', method: 'GET', data })

export const material = (data: { classificationId: string; workTypeId: string }) =>
  request<Material[]>({ url: '/rest/price/material', method: 'GET', data })

/** Without `id` a new material, with it an update. */
export const saveMaterial = (data: MaterialBody) =>
  request<null>({ url: '/rest/price/material', method: 'POST', data, noLoading: true })

export const deleteMaterial = (data: { id: string }) =>
  request<null>({ url: '/rest/price/material', method: 'DELETE', data, noLoading: true })

export const materialClassification = () =>
  request<Omit<MaterialClassification, 'children'>[]>({ url: '/rest/price/material/classification', method: 'GET' })

export const addMaterialClassification = (data: { name: string; workTypeId: string }) =>
  request<null>({ url: '/rest/price/material/classification', method: 'POST', data, noLoading: true })

export const deleteMaterialClassification = (data: { id: string }) =>
  request<null>({ url: '/rest/price/material/classification', method: 'DELETE', data, noLoading: true })

/** The two quote families of the quotes tab. */
export const tabList: readonly { value: 'simple' | 'material'; name: string }[] = [
  { value: 'simple', name: '业务报价' },
  { value: 'material', name: '材料报单' },
]

/** The kinds of a service quote. */
export const tabOptions: readonly (OptionItem & { value: 'SIMPLE' | 'ACCURATE' })[] = [
  { value: 'SIMPLE', label: '快速报价' },
  { value: 'ACCURATE', label: '精准报价' },
]

/** Common units of charge lines and materials. */
export const unitOptions: readonly OptionItem[] = ['项', '台', '次', '米', '个', '件', '瓶', '箱', '条', '块', '组', '捆'].map(
  (u) => ({ value: u, label: u }),
)

/** Columns of a charge-line table. */
export const tableOptions: readonly (OptionItem & { label2?: string })[] = [
  { value: 'name', label: '收费项' },
  { value: 'number', label: '单价/单位*数量', label2: '数量' },
  { value: 'total', label: '合计' },
]

/** Columns of the material poster. */
export const tableOptions2: readonly (OptionItem & { label2?: string })[] = [
  { value: 'name', label: '材料' },
  { value: 'number', label: '单价/单位*数量', label2: '数量' },
  { value: 'total', label: '金额' },
]

/** Columns of the material quote editor's table. */
export const materialTableOptions: readonly { key: 'name' | 'unit' | 'price' | 'num'; name: string; width: string }[] = [
  { key: 'name', name: '材料名称', width: '25%' },
  { key: 'unit', name: '单位', width: '25%' },
  { key: 'price', name: '单价', width: '25%' },
  { key: 'num', name: '数量', width: '25%' },
]

/** Income and expense. */
export const billingTypeOptions: readonly (OptionItem & { value: 'INCOME' | 'EXPENSE' })[] = [
  { value: 'INCOME', label: '收入' },
  { value: 'EXPENSE', label: '支出' },
]

// ---------------------------------------------------------------- bookkeeping

export interface BillPageQuery {
  current: number
  /** The search in the remarks, "" for all. */
  keyWord: string
  size: number
  /** The project of the book ("" for the user's own book). */
  constructionId: string
}

/** Saves a record: with `id` a change of that record, without it a new one. */
export const add = (data: BookRecord | Record<string, unknown>) =>
  request<null>({ url: '/rest/bookRecord', method: 'POST', data })

export const get = (data: { id: string }) => request<BookRecord>({ url: '/rest/bookRecord/detail', method: 'GET', data })

/** One page of a book, grouped by day. */
export const getBillList = (data: BillPageQuery) =>
  request<PageResult<BookRecordDay>>({ url: '/rest/bookRecord/page', method: 'GET', data, noLoading: true })

export const getStatistics = (data: { constructionId: string }) =>
  request<BookStatistics>({ url: '/rest/bookRecord/statistics', method: 'GET', data, noLoading: true })

/** The user's categories of one type, in the user's order. */
export const getBillTypes = (data: { type: BookType | string }) =>
  request<BookClassification[]>({ url: '/rest/bookRecord/classification', method: 'GET', data, noLoading: true })

/** A new category (`name`, `useType`), or a new name for one (with `id` and its `icon`). */
export const update = (data: { name: string; useType: BookType | string; id?: string; icon?: string }) =>
  request<null>({ url: '/rest/bookRecord/classification', method: 'POST', data, noLoading: true })

export const deleteClassificationById = (data: { id: string }) =>
  request<null>({ url: '/rest/bookRecord/classification', method: 'DELETE', data })

/** The ids of all categories of the type, in their new order. */
export const sortList = (data: { id: string[]; useType: BookType | string }) =>
  request<null>({ url: '/rest/bookRecord/classification/sort', method: 'POST', data, noLoading: true })

/** Deletes one record; `data` is true when it was deleted. */
export const deleteByIds = (data: { id: string }) =>
  request<boolean>({ url: '/rest/bookRecord/delete', method: 'POST', data })
