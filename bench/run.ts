/** Runs every benchmark of the project in turn (npm run bench). */
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
async function main() {
  for (const file of readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts').sort()) {
    console.log(`\n== ${file}`)
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: unknown }
    // A benchmark that runs asynchronously exports its run as the default.
    if (mod.default instanceof Promise) await mod.default
  }
}

void main()
