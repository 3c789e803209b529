/**
 * Long-press drag sorting of a list of equal rows: the finger's offset in whole rows,
 * truncated toward zero, is how far the row moves, within the list's ends.
 */
export const ROW_HEIGHT = 44

export function dragTarget(startIndex: number, offset: number, count: number, rowHeight = ROW_HEIGHT): number {
  const target = startIndex + Math.trunc(offset / rowHeight)
  return Math.min(Math.max(target, 0), Math.max(count - 1, 0))
}

/** The list with the row at `from` taken out and put back at `to`, the rows between closing up. */
export function moveRow<T>(list: readonly T[], from: number, to: number): T[] {
  const rows = list.slice()
  if (from === to || from < 0 || from >= rows.length) return rows
  const [row] = rows.splice(from, 1)
  rows.splice(to, 0, row)
  return rows
}
