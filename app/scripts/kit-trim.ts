/** What the build leaves out of the control kit and the libraries, as the kit ships them. */

/**
 * The kit's entry registers every one of its components on H5 through an eager glob, which
 * put the whole set into the first script. Pages find the components they use by easycom
 * (pages.json), so the entry keeps its utilities and registers none. The glob sits in the
 * entry's H5 branch: other builds have already lost it to conditional compilation.
 * The entry also adds its mixin to every component of the app, the platform's views and
 * texts included: each instance then copies the kit's whole utility object (with the defaults
 * of every kit component) and listens for theme changes, which made up much of the first
 * screen's rendering. The kit's components carry that mixin themselves; ours use none of it.
 */
export function kitEntry(code: string, platform: string): { code: string; problem?: string } {
  const glob = "import.meta.glob('./components/u-*/u-*.vue', { eager: true })"
  const globalMixin = 'Vue.mixin(mixin)'
  if (!code.includes(globalMixin)) return { code, problem: 'its global mixin was not found' }
  const out = code.replace(globalMixin, 'void 0')
  if (!out.includes(glob)) return { code: out, problem: platform === 'h5' ? 'its component glob was not found' : undefined }
  return { code: out.replace(glob, '{}') }
}

/**
 * Parts of the libraries that the app never calls, left out of its scripts: the kit's request
 * client (the app has its own request layer, and no kit component sends requests) and the
 * developer-tools bridge of the store and the router (a built app is never inspected by them).
 */
export const UNUSED_MODULES: { test: RegExp; code: string }[] = [
  { test: /[\\/]uview-plus[\\/]libs[\\/]function[\\/]http\.js$/, code: 'export default {}' },
  { test: /[\\/]@vue[\\/]devtools-api[\\/]lib[\\/]esm[\\/]index\.js$/, code: 'export function setupDevtoolsPlugin() {}' },
]
