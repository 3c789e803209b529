/** The line of one project in the picker: the address with the name in parentheses, or the name alone. */
export function cellText(row: { name?: string; customerAddress?: string }): string {
  const name = row.name ?? ''
  return row.customerAddress ? `${row.customerAddress}(${name})` : name
}
