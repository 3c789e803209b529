/** Quotes, charge items and the material catalogue as they travel between the app and the server. */
import type { CodedValue } from './wire'

/**
 * A typed figure that is not an amount (an area, a unit price, a quantity, a discount): at most
 * 8 integer digits and at most 4 decimals, as typed ("12", "12.5", "12.", ".5").
 */
export const FIGURE_PATTERN = '^(?:\\d{1,8}(?:\\.\\d{0,4})?|\\.\\d{1,4})$'

/** 快速报价, 精准报价, 材料报单. */
export type BizType = 'SIMPLE' | 'ACCURATE' | 'MATERIAL'

/** The customer of a service quote, or the receiver of a material quote. */
export interface PriceCustomer {
  name: string
  phone: string
  address: string
}

/** One charge line of a service quote. */
export interface ExpenseLine {
  /** Client id of the line, made when the line is first saved in the line form. */
  uid: string
  name: string
  /** Quantity, at most two decimals. */
  number: number
  unit: string
  /** Price per unit as typed. */
  unitPrice: string
  /** Two-decimal text of unitPrice × number. */
  total: string
}

/** One catalogue material. */
export interface Material {
  id: string
  name: string
  unit: string
  /** As typed when it was saved. */
  price: string | number
  classificationId?: string
  workTypeId?: string
  [key: string]: unknown
}

/** One material of a material quote: a snapshot of the material with its quantity. */
export interface MaterialLine extends Material {
  num: number | string
  /** Two-decimal text worked out by the server. */
  total?: string
}

/** One quote. The server works out `receivableAmount`, `totalPrice` and `price`. */
export interface PriceSheet {
  id?: string
  userId?: string
  /** A coded value when read, the bare code when sent. */
  bizType: CodedValue<BizType | string> | BizType
  customer: PriceCustomer
  area?: string
  areaUnitPrice?: string
  expenses: ExpenseLine[]
  materials: MaterialLine[]
  receivableAmount?: string
  totalPrice?: string
  /** "" for none. */
  discountsPrice?: string
  price?: string
  remark?: string
  /** "" or absent for none. */
  constructionId?: string
  createTime?: string
  viewFlag?: boolean
  sendStatus?: CodedValue
  settleState?: CodedValue
  /** List rows: the customer of the quote. */
  echoMap?: { customerId?: Partial<PriceCustomer> }
  [key: string]: unknown
}

/** A charge item the server remembers for the user. */
export interface PriceService {
  id: string
  serviceName: string
  unit: string
  /** A favourite. */
  collectFlag: boolean
}

/** A work type of the material catalogue. Requests carry its `code` as `workTypeId`. */
export interface WorkType {
  id?: string
  code: string
  name: string
}

/** A classification of the user's material catalogue with its materials. */
export interface MaterialClassification {
  id: string
  name: string
  workTypeId?: string
  children: Material[]
  [key: string]: unknown
}
