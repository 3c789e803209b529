/**
 * Runs the browser suite (npm test -w e2e): node's test runner over the test files, several at
 * once, with a pool of server hosts that the files share (lib/pool.ts). Each file still gets its
 * own server with a fresh database and data folder; what the files share is the host processes,
 * so that a file does not wait for a server process to start. A single file run straight with
 * `node --test` starts its own server process.
 *
 * The longest files start first, so that none of them is left running alone at the end.
 * E2E_CONCURRENCY sets how many files run at once; files named on the command line are run in
 * place of the whole suite.
 */
import { spawn } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startPool } from './lib/pool'

const here = dirname(fileURLToPath(import.meta.url))

function suiteFiles(): string[] {
  const dir = join(here, 'tests')
  const files = readdirSync(dir).filter((f) => f.endsWith('.test.ts'))
  // A file's size stands for its length well enough to order the start.
  return files.map((f) => join('tests', f)).sort((a, b) => statSync(join(here, b)).size - statSync(join(here, a)).size)
}

/** Half the cores, between 2 and 8: each running file drives a browser and a server besides itself. */
function concurrency(): number {
  const set = Number(process.env.E2E_CONCURRENCY)
  if (Number.isInteger(set) && set > 0) return set
  return Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)))
}

async function main(): Promise<number> {
  const named = process.argv.slice(2)
  const files = named.length ? named : suiteFiles()
  const pool = await startPool()
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency()}`, ...files], {
      cwd: here,
      env: { ...process.env, E2E_POOL: pool.url },
      stdio: 'inherit',
    })
    const stop = () => child.kill('SIGTERM')
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
    return await new Promise<number>((res) => child.on('exit', (code, signal) => res(code ?? (signal ? 1 : 0))))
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
