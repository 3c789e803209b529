/**
 * A named statement's query that asks for its rows' description once per connection.
 *
 * The driver sends Describe with every execution of a prepared statement, and the server answers
 * each time with the same row description, which the driver parses again (column names, types):
 * for the hot lists, a few per cent of a call on both sides. A statement's columns cannot change
 * while the connection holds it prepared (the server refuses the execution then), so the first
 * description is kept with the connection and used for the later executions, which send only
 * Bind, Execute and Sync.
 */
import pg from 'pg'

interface Field {
  name: string
  dataTypeID: number
}

/** The parts of the driver's connection and query used here (pg/lib/connection.js, query.js). */
interface Connection {
  describe(msg: unknown): void
}

interface QueryInternals {
  name?: string
  callback?: (err: Error | null, res?: unknown) => void
  prepare(connection: Connection): void
  handleRowDescription(msg: { fields: Field[] }): void
  hasBeenParsed(connection: Connection): unknown
}

type QueryClass = new (config: { name: string; text: string; values: unknown[] }) => QueryInternals

/** Each connection's kept descriptions, by statement name. */
const described = new WeakMap<Connection, Map<string, Field[]>>()

const Query = pg.Query as unknown as QueryClass

export class DescribedOnce extends Query {
  private connection?: Connection

  override prepare(connection: Connection): void {
    this.connection = connection
    const fields = this.hasBeenParsed(connection) ? described.get(connection)?.get(this.name!) : undefined
    if (!fields) return super.prepare(connection)
    // The rows that follow are read with the kept description, as if the server had sent it.
    this.handleRowDescription({ fields })
    const describe = connection.describe
    connection.describe = () => {}
    try {
      super.prepare(connection)
    } finally {
      connection.describe = describe
    }
  }

  override handleRowDescription(msg: { fields: Field[] }): void {
    const connection = this.connection
    if (connection && this.name) {
      let byName = described.get(connection)
      if (!byName) described.set(connection, (byName = new Map()))
      byName.set(this.name, msg.fields)
    }
    super.handleRowDescription(msg)
  }
}

/** Runs a named statement on the client as the driver's own query would, its description asked once. */
export function queryDescribedOnce(submit: (query: QueryInternals) => unknown, name: string, text: string, values: unknown[]): Promise<unknown> {
  const query = new DescribedOnce({ name, text, values })
  const result = new Promise((resolve, reject) => {
    query.callback = (err, res) => (err ? reject(err) : resolve(res))
  })
  submit(query)
  return result
}
