#!/usr/bin/env node
/**
 * Runs a command (npm test runs the whole test run through it) and, when it ends, prints how
 * long it took and the most memory its whole process tree held at once: every server, database,
 * browser and test worker it started. Sampled once a second from /proc; the proportional set
 * size counts a page shared by several processes once, the resident sum counts it in each.
 *
 *   node scripts/peak-memory.mjs <command> [args...]
 */
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: node scripts/peak-memory.mjs <command> [args...]')
  process.exit(2)
}

/** The kB figure of one field ("Pss:", "VmRSS:") of a /proc file, 0 when the process is gone. */
function field(path, name) {
  try {
    const text = readFileSync(path, 'utf8')
    const at = text.indexOf(name)
    return at < 0 ? 0 : parseInt(text.slice(at + name.length), 10) || 0
  } catch {
    return 0
  }
}

/** The process and all its descendants. */
function tree(root) {
  const children = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The name in parentheses may hold spaces: the parent id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (!children.has(ppid)) children.set(ppid, [])
      children.get(ppid).push(Number(name))
    } catch {
      // ended meanwhile
    }
  }
  const out = [root]
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]) ?? []))
  return out
}

const started = Date.now()
const child = spawn(command, args, { stdio: 'inherit' })
const measurable = process.platform === 'linux'
let peakPss = 0
let peakRss = 0
const sample = () => {
  let pss = 0
  let rss = 0
  for (const pid of tree(child.pid)) {
    pss += field(`/proc/${pid}/smaps_rollup`, 'Pss:')
    rss += field(`/proc/${pid}/status`, 'VmRSS:')
  }
  peakPss = Math.max(peakPss, pss)
  peakRss = Math.max(peakRss, rss)
}
const timer = measurable ? setInterval(sample, 1000) : undefined
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))

child.on('exit', (code, signal) => {
  clearInterval(timer)
  const seconds = Math.round((Date.now() - started) / 1000)
  const took = `${Math.floor(seconds / 60)} min ${seconds % 60} s`
  const gb = (kb) => (kb / 1024 / 1024).toFixed(1) + ' GB'
  console.log(
    measurable
      ? `peak memory: ${gb(peakPss)} (proportional set size of the whole process tree; resident sizes summed: ${gb(peakRss)}), in ${took}`
      : `took ${took} (memory is measured on Linux only)`,
  )
  process.exit(code ?? (signal ? 1 : 0))
})
