/**
 * After `uni build -p app`: every page of the page table must be in the App resources, both
 * registered in the service bundle and routed in the app's configuration. Lists the pages.
 * (The browser-globals rule is checked while the bundle is written: scripts/browser-globals.ts.)
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(appDir, 'dist/build/app')

interface PageTable {
  pages: { path: string }[]
  subPackages?: { root: string; pages: { path: string }[] }[]
}

export function pagePaths(table: PageTable): string[] {
  const sub = (table.subPackages ?? []).flatMap((p) => p.pages.map((page) => `${p.root.replace(/\/$/, '')}/${page.path}`))
  return [...table.pages.map((p) => p.path), ...sub]
}

/** The pages of the table that the App resources lack, each with what is missing. */
export function missingPages(pages: string[], service: string, config: string): string[] {
  const missing: string[] = []
  for (const page of pages) {
    const what: string[] = []
    if (!service.includes(`__definePage(${JSON.stringify(page)}`)) what.push('not in app-service.js')
    if (!config.includes(`{"path":${JSON.stringify(page)}`)) what.push('not routed in app-config-service.js')
    if (what.length) missing.push(`${page}: ${what.join(', ')}`)
  }
  return missing
}

function main() {
  for (const file of ['app-service.js', 'app-config-service.js', 'manifest.json']) {
    if (!existsSync(join(out, file))) {
      console.error(`App build check: ${file} is missing in ${out}`)
      process.exit(1)
    }
  }
  const table = JSON.parse(readFileSync(join(appDir, 'src/pages.json'), 'utf8')) as PageTable
  const pages = pagePaths(table)
  const missing = missingPages(pages, readFileSync(join(out, 'app-service.js'), 'utf8'), readFileSync(join(out, 'app-config-service.js'), 'utf8'))
  if (missing.length) {
    console.error(`App build check: ${missing.length} of ${pages.length} pages missing:\n  ${missing.join('\n  ')}`)
    process.exit(1)
  }
  console.log(`App build check: all ${pages.length} pages of the page table are in ${out}:`)
  for (const page of pages) console.log('  ' + page)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
