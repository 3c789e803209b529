/**
 * The server's start as `npm start` runs it (the command of the server's `start` script, without
 * npm around it): process spawned until it says it is running, which it prints once the app and
 * the file host both listen. RUNS (default 5) first starts, each on a fresh data folder with its
 * embedded database, and as many later starts on the last folder; the median and the spread.
 * The H5 build is served when it is there (build it first for the figures that count).
 * Run: npx tsx bench/start.ts (START_SCRIPT='tsx src/main.ts' times another command in server/)
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { markOwner, sweepAbandoned } from '../server/src/db/embedded'

const runs = Number(process.env.RUNS ?? 5)
const serverDir = fileURLToPath(new URL('../server/', import.meta.url))

/** The `start` script of the server's package.json, split into its words (no shell involved). */
function startCommand(): string[] {
  const pkg = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as { scripts: { start: string } }
  const words = (process.env.START_SCRIPT || pkg.scripts.start).split(/\s+/)
  // npm runs node_modules/.bin first on the PATH.
  return words[0] === 'node' ? [process.execPath, ...words.slice(1)] : [join(serverDir, '..', 'node_modules', '.bin', words[0]), ...words.slice(1)]
}

async function startOnce(dataDir: string): Promise<number> {
  const [cmd, ...args] = startCommand()
  const t0 = performance.now()
  const child = spawn(cmd, args, {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', PUBLIC_PORT: '0', APP_MODE: 'development', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const ms = await new Promise<number>((resolve, reject) => {
    let said = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString()
      if (said.includes('is running')) resolve(performance.now() - t0)
    })
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it ran:\n${said}`)))
  })
  child.removeAllListeners('exit')
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
  return Math.round(ms)
}

const summary = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return `median ${s[Math.floor(s.length / 2)]} ms (${s.join(', ')})`
}

async function main() {
  await sweepAbandoned('jht-bench-start-')
  const first: number[] = []
  const later: number[] = []
  const load = () => loadavg()[0].toFixed(1)
  const loadBefore = load()
  let last = ''
  for (let i = 0; i < runs; i++) {
    if (last) rmSync(last, { recursive: true, force: true })
    last = mkdtempSync(join(tmpdir(), 'jht-bench-start-'))
    markOwner(last)
    first.push(await startOnce(last))
  }
  try {
    for (let i = 0; i < runs; i++) later.push(await startOnce(last))
  } finally {
    rmSync(last, { recursive: true, force: true })
  }
  console.log(`server start, first on a fresh data folder: ${summary(first)}`)
  console.log(`server start, later:                        ${summary(later)}`)
  console.log(`(load average ${loadBefore} before, ${load()} after; ${startCommand().slice(-1)[0]})`)
}

/** run.ts waits for this before the next benchmark. */
export default main()
