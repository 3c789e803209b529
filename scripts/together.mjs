#!/usr/bin/env node
/**
 * Runs shell commands side by side and prints each one's output in one piece, in the order
 * given, as soon as it and those before it have ended, so that their lines do not interleave
 * (the last one's output ends the whole). Exits 1 when any of them failed, after all have ended.
 *
 *   node scripts/together.mjs "npm run typecheck" "npm run test:unit" ...
 */
import { spawn } from 'node:child_process'

const commands = process.argv.slice(2)
if (!commands.length) {
  console.error('usage: node scripts/together.mjs "<command>" ["<command>" ...]')
  process.exit(2)
}
console.log(`side by side, each printed once it has ended: ${commands.join(' | ')}`)

const children = []
const done = []
let printed = 0
/** Prints the ended outputs that are next in order. */
function flush() {
  while (printed < commands.length && done[printed]) process.stdout.write(done[printed++])
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((c) => c.kill(signal)))
const results = await Promise.all(
  commands.map(
    (command, i) =>
      new Promise((res) => {
        const started = Date.now()
        const child = spawn(command, { shell: true, stdio: ['ignore', 'pipe', 'pipe'] })
        children.push(child)
        const chunks = []
        child.stdout.on('data', (b) => chunks.push(b))
        child.stderr.on('data', (b) => chunks.push(b))
        child.on('close', (code, signal) => {
          const seconds = Math.round((Date.now() - started) / 1000)
          const ok = code === 0
          done[i] = Buffer.concat([Buffer.from(`\n━━ ${command} (${ok ? 'passed' : `failed: ${signal ?? code}`}, ${seconds} s)\n`), ...chunks])
          flush()
          res(ok)
        })
      }),
  ),
)
process.exit(results.every(Boolean) ? 0 : 1)
