/**
 * The README's first command on a fresh checkout: `npm start` builds the H5 app, starts the
 * server with its embedded database in a fresh data folder, prints the address, serves the app
 * there, and stops with both processes on SIGTERM. Exits non-zero, with the start's output, if
 * any of that fails.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

const dataDir = mkdtempSync(join(tmpdir(), 'jht-start-check-'))
const [port, publicPort] = [await freePort(), await freePort()]
// Its own process group, so that the stop reaches npm, the server and nothing else.
const child = spawn('npm', ['start'], {
  env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), PUBLIC_PORT: String(publicPort) },
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
})
let output = ''
child.stdout.on('data', (b) => (output += b))
child.stderr.on('data', (b) => (output += b))
const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))

function fail(why) {
  console.error(`npm start check failed: ${why}\n${output}`)
  try {
    process.kill(-child.pid, 'SIGKILL')
  } catch {}
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(1)
}

const address = `http://127.0.0.1:${port}/`
const started = await Promise.race([
  new Promise((resolve) => {
    const seen = () => output.includes(address) && resolve(true)
    child.stdout.on('data', seen)
  }),
  exited.then(() => false),
  new Promise((resolve) => setTimeout(() => resolve(false), 240_000).unref()),
])
if (!started) fail('no address printed')
const page = await fetch(address).catch((e) => ({ ok: false, statusText: String(e) }))
if (!page.ok) fail(`GET / answered ${page.status ?? ''} ${page.statusText}`)
const html = await page.text()
if (!html.includes('<div id="app">')) fail('GET / is not the H5 app')
process.kill(-child.pid, 'SIGTERM')
const end = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve(null), 20_000).unref())])
if (!end) fail('no stop within 20 s of SIGTERM')
rmSync(dataDir, { recursive: true, force: true })
console.log(`npm start check: served the app at ${address} and stopped`)
