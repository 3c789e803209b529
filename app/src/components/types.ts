/** The option record of the chip and tab controls, kept with the records the server sends. */
export type { OptionItem } from '@jht/common'
