/**
 * Runs the browser suite (npm test -w e2e): node's test runner over the test files, several at
 * once, with a pool of server hosts that the files share (lib/pool.ts). Each file still gets its
 * own server with a fresh database and data folder; what the files share is the host processes
 * and one PostgreSQL, so that a file waits neither for a server process nor for a database
 * cluster to start. A single file run straight with `node --test` starts its own.
 *
 * The longest files start first, so that none of them is left running alone at the end: their
 * lengths are kept in durations.json (a file missing there starts before the others), which
 * E2E_RECORD=1 writes anew from the run. (`node --test` itself would start them in the order of
 * their names.) E2E_CONCURRENCY sets how many files run at once; files named on the command line
 * are run in place of the whole suite. The report is node's own: spec at a terminal, TAP elsewhere.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { run } from 'node:test'
import { spec, tap } from 'node:test/reporters'
import { startPool } from './lib/pool'

const here = dirname(fileURLToPath(import.meta.url))
const durationsFile = join(here, 'durations.json')

/** Seconds that each file's tests ran when they were last recorded, by file name. */
function knownDurations(): Record<string, number> {
  return existsSync(durationsFile) ? (JSON.parse(readFileSync(durationsFile, 'utf8')) as Record<string, number>) : {}
}

function suiteFiles(): string[] {
  const known = knownDurations()
  const length = (f: string) => known[f] ?? Infinity
  const files = readdirSync(join(here, 'tests')).filter((f) => f.endsWith('.test.ts'))
  return files.sort((a, b) => length(b) - length(a) || a.localeCompare(b)).map((f) => join(here, 'tests', f))
}

/** Half the cores (rounded up), between 2 and 8: each running file drives a browser and a server besides itself. */
function concurrency(): number {
  const set = Number(process.env.E2E_CONCURRENCY)
  if (Number.isInteger(set) && set > 0) return set
  return Math.max(2, Math.min(8, Math.ceil(availableParallelism() / 2)))
}

async function main(): Promise<number> {
  const named = process.argv.slice(2).map((f) => resolve(f))
  const files = named.length ? named : suiteFiles()
  const pool = await startPool()
  // The test files' processes inherit it, and lease their servers there.
  process.env.E2E_POOL = pool.url
  // Ctrl+C or a stop ends the files' processes first, then the pool with its database.
  const stop = new AbortController()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop.abort())
  try {
    const stream = run({ files, concurrency: concurrency(), signal: stop.signal })
    let failed = false
    const seconds: Record<string, number> = {}
    const note = (data: { nesting: number; file?: string; details: { duration_ms: number } }) => {
      if (data.nesting === 0 && data.file) seconds[basename(data.file)] = (seconds[basename(data.file)] ?? 0) + data.details.duration_ms / 1000
    }
    stream.on('test:fail', (data) => {
      failed = true
      note(data)
    })
    stream.on('test:pass', note)
    const out = stream.compose(process.stdout.isTTY ? new spec() : tap)
    out.pipe(process.stdout)
    await new Promise<void>((res) => out.on('end', () => res()))
    if (process.env.E2E_RECORD === '1' && !named.length) {
      const sorted = Object.keys(seconds).sort().map((f) => [f, Math.round(seconds[f]! * 10) / 10])
      writeFileSync(durationsFile, JSON.stringify(Object.fromEntries(sorted), null, 2) + '\n')
    }
    return failed || stop.signal.aborted ? 1 : 0
  } finally {
    await pool.close()
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
