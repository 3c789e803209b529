/**
 * `npm start`'s server: src/main.ts bundled into dist/<signature>/ by esbuild, then run by plain
 * Node. A start through tsx compiles and resolves each of the server's hundred-odd modules
 * through its loader, which costs about a second; the bundle is one file per loading step.
 *
 * The bundle is made again only when a file it is made from changed (the signature is a hash
 * of their contents). The server's own code and the shared code are bundled, and so are the
 * pure ES-module libraries that have many files (kysely, typebox); the other packages are
 * loaded from node_modules as they are. Chunks are split at the dynamic imports, so that
 * start.ts can start the embedded database before the app's modules load.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const server = join(dirname(fileURLToPath(import.meta.url)), '..')
const repo = join(server, '..')
const dist = join(server, 'dist')
/** Bundled for their many small files; pure ES modules without files of their own to read. */
const BUNDLED = ['kysely', '@sinclair/typebox']
const INPUTS = ['server/src', 'server/package.json', 'server/scripts/start.mjs', 'common/src', 'common/package.json', 'package-lock.json']

function filesOf(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path, { withFileTypes: true }).flatMap((e) => filesOf(join(path, e.name)))
}

function signature() {
  const hash = createHash('sha256')
  const files = INPUTS.flatMap((p) => filesOf(join(repo, p)))
    .map((f) => relative(repo, f))
    .sort()
  for (const f of files) {
    hash.update(f + '\0')
    hash.update(readFileSync(join(repo, f)))
    hash.update('\0')
  }
  return hash.digest('hex').slice(0, 16)
}

async function bundle(out) {
  const { build } = await import('esbuild')
  // Written beside and renamed into place: a start cut off, or two at once, leave no half bundle.
  const staging = `${out}.${process.pid}`
  rmSync(staging, { recursive: true, force: true })
  await build({
    entryPoints: { main: join(server, 'src/main.ts') },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: staging,
    outExtension: { '.js': '.mjs' },
    // For NODE_OPTIONS=--enable-source-maps: stacks that name the source files (off by default,
    // since reading the maps costs every start).
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'packages-from-node-modules',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => {
            const bundled = args.path.startsWith('@jht/') || BUNDLED.some((p) => args.path === p || args.path.startsWith(p + '/'))
            return bundled ? undefined : { path: args.path, external: true }
          })
        },
      },
    ],
  })
  try {
    renameSync(staging, out)
  } catch (e) {
    // Another start made the same bundle meanwhile.
    rmSync(staging, { recursive: true, force: true })
    if (!existsSync(join(out, 'main.mjs'))) throw e
  }
  // Earlier bundles, once no start can still be loading one (a running server loaded all its
  // chunks at its start).
  for (const name of readdirSync(dist)) {
    const path = join(dist, name)
    if (path !== out && !name.includes('.') && Date.now() - statSync(path).mtimeMs > 60_000) rmSync(path, { recursive: true, force: true })
  }
}

const out = join(dist, signature())
if (!existsSync(join(out, 'main.mjs'))) {
  mkdirSync(dist, { recursive: true })
  await bundle(out)
}
await import(pathToFileURL(join(out, 'main.mjs')).href)
