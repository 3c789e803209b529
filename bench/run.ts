/** Runs every benchmark of the project in turn (npm run bench). */
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
async function main() {
  for (const file of readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts').sort()) {
    console.log(`\n== ${file}`)
    // A benchmark that works asynchronously exports its run (a function or a promise) as the
    // default; its figures print before the next heading.
    const m = (await import(pathToFileURL(join(here, file)).href)) as { default?: unknown }
    const exported = m.default instanceof Promise || typeof m.default === 'function' ? m.default : (m.default as { default?: unknown } | undefined)?.default
    if (typeof exported === 'function') await exported()
    else if (exported instanceof Promise) await exported
  }
}

void main()
