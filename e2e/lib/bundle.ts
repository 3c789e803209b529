/**
 * Bundles an app module (and what it imports) into a script for a blank browser page, so that
 * a browser-only module such as the board painter can be tested on its own in Chromium.
 * The module's exports land on `window[globalName]`.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const appSrc = join(root, 'app', 'src')

export async function bundleAppModule(path: string, globalName: string): Promise<string> {
  const out = await build({
    entryPoints: [join(appSrc, path)],
    bundle: true,
    format: 'iife',
    globalName,
    write: false,
    logLevel: 'silent',
    target: 'es2022',
    alias: { '@': appSrc },
    nodePaths: [join(root, 'node_modules')],
    // The test runner names functions with a helper that the page would not have.
    keepNames: false,
  })
  return out.outputFiles[0]!.text
}

/** Bundles an installed package for a blank browser page; its exports land on `window[globalName]`. */
export async function bundlePackage(name: string, globalName: string): Promise<string> {
  const out = await build({
    stdin: { contents: `export * from ${JSON.stringify(name)}; export { default } from ${JSON.stringify(name)}`, resolveDir: root },
    bundle: true,
    format: 'iife',
    globalName,
    write: false,
    logLevel: 'silent',
    target: 'es2022',
    nodePaths: [join(root, 'node_modules')],
  })
  return out.outputFiles[0]!.text
}
