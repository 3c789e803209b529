/**
 * A query of fixed shape built and compiled once; each call only fills its values in. For the
 * hottest reads (the token of every request, the project list's page) Kysely's building and
 * compiling cost the server more CPU than the rest of the call.
 *
 * Each one is also a named statement of the database (see poolDatabase): a connection parses and
 * plans it once, then only binds its values. Planning was about half the database's time of a
 * list call; what plan the reuse settles on is pinned by server/tests/generic-plans.test.ts.
 */
import { createQueryId, sql, type CompiledQuery, type Compilable, type RawBuilder } from 'kysely'
import type { DB } from '.'

/** The statement name of each template's SQL text. */
const named = new Map<string, string>()

/** The name a connection prepares `sql` under, when it is a template's. */
export function statementName(sql: string): string | undefined {
  return named.get(sql)
}

/** Every template's SQL text with its statement name, those built so far (the plan tests read them). */
export function namedStatements(): ReadonlyMap<string, string> {
  return named
}

/**
 * `build` must give the same SQL whatever its arguments (no branching on them): it is called once
 * with the database and stand-ins for the rest, whose places in the compiled parameters the later calls fill.
 */
export function queryTemplate<A extends unknown[], R>(build: (db: DB, ...args: A) => Compilable<R>): (db: DB, ...args: A) => CompiledQuery<R> {
  let made: { compiled: CompiledQuery<R>; slots: ({ arg: number } | { value: unknown })[] } | null = null
  return (db: DB, ...args: A) => {
    if (!made) {
      // Objects of their own: nothing else in the query can be one of them.
      const standIns = args.map(() => ({}))
      const compiled = build(db, ...(standIns as A)).compile()
      made = {
        compiled,
        slots: compiled.parameters.map((p) => {
          const arg = standIns.indexOf(p as object)
          return arg >= 0 ? { arg } : { value: p }
        }),
      }
      // Two templates of one text share a statement, as they would share a plan.
      if (!named.has(compiled.sql)) named.set(compiled.sql, `jht_${named.size + 1}`)
    }
    return {
      sql: made.compiled.sql,
      query: made.compiled.query,
      parameters: made.slots.map((s) => ('arg' in s ? args[s.arg] : s.value)),
      queryId: createQueryId(),
    }
  }
}

/**
 * A page bound (LIMIT or OFFSET) of a template, as a sub-select that no plan folds to a constant.
 * A custom plan then prices the page as the generic plan does (an unknown limit counts as a tenth
 * of the rows walked), and the statement settles on its generic plan whatever the statistics. As a
 * bare value, a custom plan knows the page is ten rows while the generic one guesses a tenth of the
 * mean user's rows: once an analyse has seen a heavy user, the generic plan looks dearer and
 * PostgreSQL plans every call afresh, at several times the cost of running it.
 */
export function pageBound(value: number): RawBuilder<number> {
  return sql<number>`(select ${value}::bigint)`
}
