/** One choice of a chip or tab control; option tables may carry further fields. */
export interface OptionItem {
  value: string | number | boolean
  label: string
  [key: string]: unknown
}
