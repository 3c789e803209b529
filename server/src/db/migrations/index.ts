import type { Migration } from 'kysely'
import * as base from './0001_base'
<<<<<<< HEAD
import * as quotes from './0005_quotes'
=======
import * as projectFiles from './0004_project_files'
>>>>>>> main

/** Every migration in order; a new one is a new file and a new line here. */
export const migrations: Record<string, Migration> = {
  '0001_base': base,
<<<<<<< HEAD
  '0005_quotes': quotes,
=======
  '0004_project_files': projectFiles,
>>>>>>> main
}
