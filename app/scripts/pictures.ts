/**
 * Renders the app's own pictures (pictures-table.ts) before a build:
 *   assets/...  -> server/pictures/... (the static-picture folders the server serves under /assets/)
 *   static/...  -> app/src/static/...  (pictures packaged with the app: tab bar, mark editor)
 * A picture is drawn again only when its record, its glyph, the drawing code or the font
 * it uses changed, or its file is gone; the signatures live in node_modules/.cache.
 *
 *   tsx scripts/pictures.ts [--force]
 */
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { NO_FONTS, glyphBody, render, usesText, type Fonts, type Picture } from './pictures-draw'
import { PICTURES } from './pictures-table'

const here = dirname(fileURLToPath(import.meta.url))
export const REPO_ROOT = resolve(here, '../..')

export interface Roots {
  /** Folder behind "assets/" keys: the server's static-picture folder. */
  assets: string
  /** Folder behind "static/" keys: the app's packaged static files. */
  static: string
}

export const DEFAULT_ROOTS: Roots = {
  assets: join(REPO_ROOT, 'server/pictures'),
  static: join(REPO_ROOT, 'app/src/static'),
}

/** Where the file of a table key goes. */
export function outputPath(key: string, roots: Roots = DEFAULT_ROOTS): string {
  const slash = key.indexOf('/')
  const root = key.slice(0, slash)
  const rest = key.slice(slash + 1)
  if ((root !== 'assets' && root !== 'static') || !rest || rest.split('/').some((part) => part === '' || part === '..')) {
    throw new Error(`picture key ${key}: must be assets/<path> or static/<path>`)
  }
  return join(roots[root], rest)
}

export function formatOf(key: string): 'png' | 'jpg' {
  if (/\.png$/i.test(key)) return 'png'
  if (/\.jpe?g$/i.test(key)) return 'jpg'
  throw new Error(`picture key ${key}: only .png and .jpg files are drawn`)
}

/**
 * A font with Chinese glyphs for the pictures that carry text, found through fontconfig.
 * Without one those pictures are drawn without their words (glyph and ground only).
 */
export function findFonts(): Fonts {
  let listing: string
  try {
    listing = execFileSync('fc-list', [':lang=zh', '--format', '%{file}|%{family[0]}|%{style[0]}\\n'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
  } catch {
    return NO_FONTS
  }
  const faces = listing
    .split('\n')
    .map((line) => line.split('|'))
    .filter((parts) => parts.length === 3 && /\.(ttf|otf|ttc)$/i.test(parts[0]))
    .map(([file, family, style]) => ({ file, family, style }))
  const rank = (family: string) => (/Sans CJK SC/.test(family) ? 0 : /Sans/.test(family) && !/Mono/.test(family) ? 1 : 2)
  faces.sort((a, b) => rank(a.family) - rank(b.family) || a.family.localeCompare(b.family))
  if (faces.length === 0) return NO_FONTS
  const family = faces[0].family
  const files = [...new Set(faces.filter((f) => f.family === family).map((f) => f.file))].sort()
  return { family, files }
}

function hash(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex')
}

let drawingHash: string | undefined
/** Fingerprint of the drawing code, so a change of a drawer redraws its pictures. */
function drawingCode(): string {
  drawingHash ??= hash(readFileSync(join(here, 'pictures-draw.ts')))
  return drawingHash
}

export function signatureOf(key: string, p: Picture, fonts: Fonts): string {
  return hash(
    JSON.stringify({
      key,
      picture: p,
      glyph: p.glyph ? glyphBody(p.glyph) : null,
      font: usesText(p) ? fonts.family : null,
      code: drawingCode(),
    }),
  )
}

export interface BuildOptions {
  roots?: Roots
  /** Signature file; default node_modules/.cache/app-pictures.json at the repo root. */
  manifest?: string
  /** Draw every picture even when its file is up to date. */
  force?: boolean
  /** Only the table keys that pass (a full build also removes files of keys that left the table). */
  only?: (key: string) => boolean
  fonts?: Fonts
  table?: Readonly<Record<string, Picture>>
}

export interface BuildResult {
  written: string[]
  upToDate: number
  removed: string[]
  fonts: Fonts
}

type Manifest = Record<string, string>

function readManifest(path: string): Manifest {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'))
    return value && typeof value === 'object' ? (value as Manifest) : {}
  } catch {
    return {}
  }
}

export function buildPictures(options: BuildOptions = {}): BuildResult {
  const roots = options.roots ?? DEFAULT_ROOTS
  const manifestPath = options.manifest ?? join(REPO_ROOT, 'node_modules/.cache/app-pictures.json')
  const table = options.table ?? PICTURES
  const fonts = options.fonts ?? findFonts()
  const before = readManifest(manifestPath)
  const after: Manifest = {}
  const result: BuildResult = { written: [], upToDate: 0, removed: [], fonts }

  for (const [key, picture] of Object.entries(table)) {
    if (options.only && !options.only(key)) {
      if (before[key]) after[key] = before[key]
      continue
    }
    const file = outputPath(key, roots)
    const signature = signatureOf(key, picture, fonts)
    after[key] = signature
    if (!options.force && before[key] === signature && existsSync(file)) {
      result.upToDate++
      continue
    }
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, render(picture, formatOf(key), fonts))
    result.written.push(key)
  }

  if (!options.only) {
    // Files this script made for names that have since left the table would linger as stale pictures.
    for (const key of Object.keys(before)) {
      if (key in table) continue
      try {
        const file = outputPath(key, roots)
        if (existsSync(file)) {
          rmSync(file)
          result.removed.push(key)
        }
      } catch {
        // a malformed old entry names no file of ours
      }
    }
  }

  mkdirSync(dirname(manifestPath), { recursive: true })
  writeFileSync(manifestPath, JSON.stringify(after, null, 1) + '\n')
  return result
}

function main(): void {
  const started = Date.now()
  const result = buildPictures({ force: process.argv.includes('--force') })
  const font = result.fonts.family ?? 'none'
  console.log(
    `pictures: ${result.written.length} drawn, ${result.upToDate} up to date` +
      (result.removed.length ? `, ${result.removed.length} removed` : '') +
      ` (font ${font}, ${Date.now() - started} ms)`,
  )
  if (!result.fonts.family) {
    console.warn('pictures: no font with Chinese glyphs found (fc-list :lang=zh); pictures with words are drawn without them')
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main()
  } catch (error) {
    console.error(`pictures: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
}
