/**
 * Leaves root state open: values are unknown until the reader narrows them.
 */
export type RootState = Record<string, unknown>
