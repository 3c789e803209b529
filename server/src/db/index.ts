/**
 * The database: always PostgreSQL through `pg`. DATABASE_URL names a server; without it the
 * embedded one (./embedded.ts) runs in <DATA_DIR>/postgres. bigint and numeric columns are
 * always read as text, so ids and money never pass through a JS number.
 */
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'
import { migrate } from './migrate'
import { startDataFolderDatabase, type EmbeddedPostgres } from './embedded'
import { carryOverOldDatabase } from './carry-over'
import { FairGate } from './fair'
import { statementName } from './template'
import { timestamptzParser } from './dates'
import { queryDescribedOnce } from './described'

export { migrate }

export type DB = Kysely<Database>

const INT8 = 20
const NUMERIC = 1700
pg.types.setTypeParser(INT8, (v) => v)
pg.types.setTypeParser(NUMERIC, (v) => v)
const TIMESTAMPTZ = 1184
pg.types.setTypeParser(TIMESTAMPTZ, timestamptzParser(pg.types.getTypeParser(TIMESTAMPTZ, 'text')))

export interface OpenedDatabase {
  db: DB
  /** The embedded server when it runs one (none with DATABASE_URL). */
  embedded?: EmbeddedPostgres
  close: () => Promise<void>
}

export interface OpenOptions {
  databaseUrl?: string
  dataDir: string
  /** Off for throw-away test data folders (see EmbeddedOptions.durable). */
  durable?: boolean
  /** Where the embedded server's own trouble is told (it restarts by itself). */
  warn?: (message: string) => void
  /** The embedded server, already starting (startServer starts it before the app's modules load). */
  starting?: Promise<EmbeddedPostgres>
  /** Connections the pool may hold (by default 10 on a named server, 20 on the embedded one). */
  pool?: number
  /** Migrated already (a worker of a cluster, whose primary did it): only connects. */
  prepared?: boolean
  /** Off: the hot queries go unnamed, planned at every call (the list benchmark compares). */
  namedStatements?: boolean
}

/**
 * How long a call waits for a connection (a free one of the pool, or a new one) before it is
 * refused as busy: a stopped or restarting server must not hold calls without an answer.
 */
export const CONNECT_TIMEOUT = 5000

/**
 * How long a query may go without an answer before its connection is taken as lost: a server
 * that hangs (frozen, or cut off without a reset) must not hold calls without an answer.
 */
export const QUERY_TIMEOUT = 8000

/**
 * A pool that outlives the server's restarts: a connection that breaks, idle or in use, is
 * dropped instead of ending the process, and the next query opens another. `queryTimeout` 0
 * lets a query run as long as it needs (migrations at start). An address still to come (the
 * embedded server starting) makes the pool at the first query.
 */
export function poolDatabase(url: string | Promise<string>, max = 10, { queryTimeout = QUERY_TIMEOUT, named = true } = {}): DB {
  const makePool = (connectionString: string) => {
    const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: CONNECT_TIMEOUT, keepAlive: true, query_timeout: queryTimeout || undefined })
    // An idle connection cut by the server (a restart): the pool has already dropped it.
    pool.on('error', () => {})
    pool.on('connect', (client) => {
      // A connection in use that breaks: its query fails (and the call is answered busy) and the
      // pool drops it when it is given back; without a listener its 'error' would end the process.
      client.on('error', () => {})
      // The driver writes a query's messages (parse, bind, describe, execute, sync) one socket
      // write each; held until the end of the tick they leave in one write, a fifth of the calls.
      const stream = (client as unknown as { connection: { stream: NodeJS.WritableStream & { cork(): void; uncork(): void } } }).connection.stream
      const write = stream.write.bind(stream) as (...args: unknown[]) => boolean
      let held = false
      stream.write = ((...args: unknown[]) => {
        if (!held) {
          held = true
          stream.cork()
          process.nextTick(() => {
            held = false
            stream.uncork()
          })
        }
        return write(...args)
      }) as typeof stream.write
      // The driver's read timeout fails the query but leaves the connection waiting for the reply:
      // the connection is cut, so that the pool drops it instead of lending it out again.
      const query = client.query.bind(client) as (...args: unknown[]) => unknown
      client.query = ((...args: unknown[]) => {
        // A fixed-shape hot query (db/template.ts) goes as a named statement: parsed and planned
        // once on this connection, then only bound (`named` off: the benchmark's comparison).
        // Its rows' description is asked once per connection (./described.ts).
        const name = named && typeof args[0] === 'string' && Array.isArray(args[1]) && args.length === 2 ? statementName(args[0]) : undefined
        const result = name ? queryDescribedOnce(query, name, args[0] as string, args[1] as unknown[]) : query(...args)
        if (result instanceof Promise) {
          result.catch((e: unknown) => {
            if (e instanceof Error && e.message === 'Query read timeout') (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy()
          })
        }
        return result
      }) as typeof client.query
    })
    return fairTurns(pool, max)
  }
  const pool = typeof url === 'string' ? makePool(url) : async () => makePool(await url)
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/**
 * The pool behind a gate of as many turns, which queues the waiting checkouts by caller (./fair.ts):
 * the pool itself then never queues, and a wait as long as its own limit is refused as its own.
 * The last free connection is kept for a caller holding none.
 */
function fairTurns(pool: pg.Pool, slots: number) {
  const gate = new FairGate(slots, CONNECT_TIMEOUT, 1)
  return {
    async connect(): Promise<pg.PoolClient> {
      const endTurn = await gate.acquire()
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (e) {
        endTurn()
        throw e
      }
      // The pool sets a fresh release on every checkout: the turn ends with this one.
      const release = client.release
      client.release = (err?: Error | boolean) => {
        endTurn()
        return release.call(client, err)
      }
      return client
    },
    end: () => pool.end(),
  }
}

/** Migrates (and carries over) through connections of its own, which may take their time. */
async function prepare(url: string, dataDir: string | null): Promise<void> {
  const setup = poolDatabase(url, 1, { queryTimeout: 0 })
  try {
    await migrate(setup)
    if (dataDir !== null) await carryOverOldDatabase(dataDir, setup)
  } finally {
    await setup.destroy()
  }
}

export async function openDatabase(opts: OpenOptions): Promise<OpenedDatabase> {
  return prepareDatabase(opts).ready
}

/**
 * The database object at once, for what only keeps it until it serves (the app being built),
 * and `ready` once the server answers and is migrated; nothing may query it before.
 */
export function prepareDatabase(opts: OpenOptions): { db: DB; ready: Promise<OpenedDatabase> } {
  if (opts.databaseUrl?.startsWith('memory://')) {
    // The in-process database of earlier versions; a test that still asks for it is told where to look.
    throw new Error('DATABASE_URL=memory:// is no more: tests get a database of their own from openTestDatabase (server/tests/helper.ts)')
  }
  if (opts.databaseUrl) {
    const url = opts.databaseUrl
    const db = poolDatabase(url, opts.pool ?? 10, { named: opts.namedStatements })
    const ready = (async () => {
      if (!opts.prepared) await prepare(url, null)
      return { db, close: () => db.destroy() }
    })()
    return { db, ready }
  }
  const starting = opts.starting ?? startDataFolderDatabase(opts.dataDir, opts.durable, opts.warn)
  const address = starting.then((e) => e.url())
  // Its failure is told by `ready`; this copy may never be awaited.
  address.catch(() => {})
  // Distinct users' requests run side by side: a connection for each of a handful at once.
  const db = poolDatabase(address, opts.pool ?? 20, { named: opts.namedStatements })
  const ready = (async () => {
    const embedded = await starting
    const close = async () => {
      await db.destroy()
      await embedded.stop()
    }
    try {
      await prepare(embedded.url(), opts.dataDir)
    } catch (e) {
      await close()
      throw e
    }
    return { db, embedded, close }
  })()
  return { db, ready }
}
