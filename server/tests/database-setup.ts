/**
 * Vitest's global setup: one PostgreSQL for the whole run (the embedded server in a temporary
 * folder, or TEST_DATABASE_URL's server) and a migrated template database on it, from which
 * each test file copies its own database (see openTestDatabase).
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { migrate, poolDatabase } from '../src/db'
import { databaseUrl, markOwner, onServer, startEmbeddedPostgres, sweepAbandoned } from '../src/db/embedded'

// The provided value's type is declared beside its reader.
import type {} from './helper'


export default async function setup(project: TestProject) {
  let adminUrl = process.env.TEST_DATABASE_URL
  let dir: string | undefined
  let server: Awaited<ReturnType<typeof startEmbeddedPostgres>> | undefined
  if (!adminUrl) {
    await sweepAbandoned('jht-test-pg-')
    dir = mkdtempSync(join(tmpdir(), 'jht-test-pg-'))
    markOwner(dir)
    // Every fork's pools and the files that open a second database at once.
    server = await startEmbeddedPostgres({ dir: join(dir, 'postgres'), password: randomBytes(18).toString('base64url'), durable: false, maxConnections: 300 })
    adminUrl = server.url('postgres')
  }
  const template = `jht_template_${randomBytes(6).toString('hex')}`
  await onServer(adminUrl, `CREATE DATABASE ${template}`)
  const db = poolDatabase(databaseUrl(adminUrl, template), 1)
  await migrate(db)
  await db.destroy()
  project.provide('testDatabase', { adminUrl, template })
  return async () => {
    if (server) await server.stop()
    else await onServer(adminUrl, `DROP DATABASE IF EXISTS ${template} WITH (FORCE)`)
    if (dir) rmSync(dir, { recursive: true, force: true })
  }
}
