/**
 * The H5 build as `npm start` runs it: skipped when nothing it is made from changed since the
 * last build that finished, otherwise run with the kit's routine notices left out of the output.
 * A failed build prints everything it said.
 *
 *   tsx scripts/build-h5.ts [--force]
 */
import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const APP = resolve(here, '..')
const REPO = resolve(APP, '..')

/** What the build reads: the app, the shared code, the build settings and the locked dependencies. */
export const BUILD_INPUTS = [
  'app/src',
  'app/scripts',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tsconfig.json',
  'common/src',
  'common/package.json',
  'package-lock.json',
]

function filesOf(path: string): string[] {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path, { withFileTypes: true })
    .flatMap((e) => filesOf(join(path, e.name)))
}

/** One hash over the names and contents of every input file. */
export function sourceSignature(root: string = REPO, inputs: string[] = BUILD_INPUTS): string {
  const hash = createHash('sha256')
  const files = inputs.flatMap((p) => filesOf(join(root, p))).map((f) => relative(root, f)).sort()
  for (const f of files) {
    hash.update(f + '\0')
    hash.update(readFileSync(join(root, f)))
    hash.update('\0')
  }
  return hash.digest('hex')
}

/** Lines of the kit's build output that tell a user nothing. */
const NOISE = [
  /^DEPRECATION WARNING/,
  /^More info: https:\/\/sass-lang\.com/,
  /uniCloud/,
  /^Compiler version/,
  /^Compiling\.\.\./,
  /^\s*$/,
  /^>\s/,
]

export function quietOutput(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.replace(/\u001b\[[0-9;]*m/g, '').replace(/\u200b/g, '').trimEnd())
    .filter((l) => !NOISE.some((re) => re.test(l)))
}

function main(): void {
  const force = process.argv.includes('--force')
  const out = join(APP, 'dist/build/h5/index.html')
  const stamp = join(REPO, 'node_modules/.cache/app-h5-build.json')
  // The pictures first: they are inputs of the build and are drawn only when they changed.
  const pictures = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'pictures.ts')], { cwd: APP, encoding: 'utf8' })
  if (pictures.status !== 0) {
    process.stderr.write(pictures.stdout + pictures.stderr)
    process.exit(pictures.status ?? 1)
  }
  const signature = sourceSignature()
  // The build on disk must be the one this stamp was written for (another command may have rebuilt it).
  const built = () => (existsSync(out) ? createHash('sha256').update(readFileSync(out)).digest('hex') : '')
  let last: { signature?: string; index?: string } = {}
  try {
    last = JSON.parse(readFileSync(stamp, 'utf8'))
  } catch {
    // no stamp yet
  }
  if (!force && last.signature === signature && last.index && last.index === built()) {
    console.log('H5 app: up to date, not rebuilt')
    return
  }
  console.log('H5 app: building…')
  const started = Date.now()
  // The kit's command as the app's own packages resolve it: npm may install the kit under
  // app/node_modules rather than beside the other packages at the top.
  const uni = createRequire(join(APP, 'package.json')).resolve('@dcloudio/vite-plugin-uni/bin/uni.js')
  const build = spawnSync(process.execPath, [uni, 'build'], { cwd: APP, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } })
  const said = (build.stdout ?? '') + (build.stderr ?? '')
  if (build.status !== 0) {
    process.stderr.write(said || `H5 app: the build did not run: ${build.error?.message ?? `ended by ${build.signal}`}\n`)
    process.exit(build.status ?? 1)
  }
  for (const line of quietOutput(said)) if (!/Build complete/.test(line)) console.log('  ' + line)
  mkdirSync(dirname(stamp), { recursive: true })
  writeFileSync(stamp, JSON.stringify({ signature, index: built() }) + '\n')
  console.log(`H5 app: built in ${Math.round((Date.now() - started) / 1000)} s`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
