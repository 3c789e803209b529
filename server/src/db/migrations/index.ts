import type { Migration } from 'kysely'
import * as base from './0001_base'
import * as book from './0006_book'

/** Every migration in order; a new one is a new file and a new line here. */
export const migrations: Record<string, Migration> = {
  '0001_base': base,
  '0006_book': book,
}
