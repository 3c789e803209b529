import type { Migration } from 'kysely'
import * as base from './0001_base'
import * as listIndexes from './0002_list_indexes'
import * as projectFiles from './0004_project_files'
import * as quotes from './0005_quotes'
import * as book from './0006_book'
import * as bonusLedger from './0007_bonus_ledger'
import * as support from './0008_support'
import * as bonusLists from './0009_bonus_lists'
import * as materialCatalogue from './0010_material_catalogue'
import * as memberListOrder from './0011_member_list_order'
import * as markAuthorListed from './0012_mark_author_listed'
import * as markTally from './0013_mark_tally'
import * as projectTally from './0014_project_tally'

/** Every migration in order; a new one is a new file and a new line here. */
export const migrations: Record<string, Migration> = {
  '0001_base': base,
  '0002_list_indexes': listIndexes,
  '0004_project_files': projectFiles,
  '0005_quotes': quotes,
  '0006_book': book,
  '0007_bonus_ledger': bonusLedger,
  '0008_support': support,
  '0009_bonus_lists': bonusLists,
  '0010_material_catalogue': materialCatalogue,
  '0011_member_list_order': memberListOrder,
  '0012_mark_author_listed': markAuthorListed,
  '0013_mark_tally': markTally,
  '0014_project_tally': projectTally,
}
