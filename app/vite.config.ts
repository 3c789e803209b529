import { defineConfig, type Plugin } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { precompress } from './scripts/precompress'

// The plugin is published as CommonJS; under ESM its factory may sit on `default`.
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin) as typeof uniPlugin

/**
 * The kit's entry registers every one of its components on H5 through an eager glob, which
 * put the whole set into the first script. Pages find the components they use by easycom
 * (pages.json), so the entry keeps its utilities and mixin and registers none.
 */
function kitWithoutGlobalComponents(): Plugin {
  const glob = "import.meta.glob('./components/u-*/u-*.vue', { eager: true })"
  return {
    name: 'kit-without-global-components',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]uview-plus[\\/]index\.js$/.test(id.split('?')[0])) return null
      if (!code.includes(glob)) this.error('uview-plus entry changed: its component glob was not found')
      return { code: code.replace(glob, '{}'), map: null }
    },
  }
}

export default defineConfig({
  plugins: [kitWithoutGlobalComponents(), uni(), precompress()],
  server: { host: '127.0.0.1' },
})
