import { defineConfig, type Plugin } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress'
import { FIRST_SCREEN_SCRIPT, firstScreenPreloads, firstScreenScript } from './scripts/first-screen'
import { HOME_PICTURES } from './src/pages/index/pictures'
import { appBrowserGlobalsCheck } from './scripts/browser-globals'
import { UNUSED_MODULES, kitEntry } from './scripts/kit-trim'

// The plugin is published as CommonJS; under ESM its factory may sit on `default`.
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin) as typeof uniPlugin

/** The build being made: "h5" for the browser, "app" for the installed app's resources. */
const platform = process.env.UNI_PLATFORM || 'h5'

/** The kit's entry without its global registrations (scripts/kit-trim.ts). */
function kitWithoutGlobalComponents(): Plugin {
  return {
    name: 'kit-without-global-components',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]uview-plus[\\/]index\.js$/.test(id.split('?')[0])) return null
      const out = kitEntry(code, platform)
      if (out.problem) this.error('uview-plus entry changed: ' + out.problem)
      return { code: out.code, map: null }
    },
  }
}

/** Library modules the app never calls, left out of its scripts (scripts/kit-trim.ts). */
function withoutUnusedModules(): Plugin {
  return {
    name: 'jht:without-unused-modules',
    enforce: 'pre',
    load(id) {
      const path = id.split('?')[0]
      return UNUSED_MODULES.find((m) => m.test.test(path))?.code ?? null
    },
  }
}

const SHADOW_COLOURS: Record<string, string> = {
  grey: '0,0,0',
  blue: '0,122,255',
  green: '76,217,100',
  orange: '255,149,0',
  red: '255,59,48',
  yellow: '255,204,0',
}

/** A soft shadow strip (dark at the top, clear at the bottom) as an inline picture. */
export function shadowPicture(colour: string): string {
  const rgb = SHADOW_COLOURS[colour] ?? SHADOW_COLOURS.grey
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="2" height="8" preserveAspectRatio="none">` +
    `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="rgb(${rgb})" stop-opacity="0.3"/>` +
    `<stop offset="1" stop-color="rgb(${rgb})" stop-opacity="0"/></linearGradient><rect width="2" height="8" fill="url(#g)"/></svg>`
  return `"data:image/svg+xml,${encodeURIComponent(svg)}"`
}

/**
 * The kit's styles load the bar shadows from the kit maker's picture host, which the app's
 * content policy blocks (and a phone may not reach): the pictures travel inside the styles.
 */
function ownShadows(): Plugin {
  const remote = /url\(\s*['"]?https?:\/\/[^)'"]*\/shadow-([a-z]+)\.png['"]?\s*\)/g
  return {
    name: 'jht:own-shadows',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('shadow-')) return null
      const out = code.replace(remote, (_m, colour: string) => `url(${shadowPicture(colour)})`)
      return out === code ? null : { code: out, map: null }
    },
  }
}

/**
 * The deployment settings that the serving server writes (app-env.js) load as a plain script
 * before the app. Added after the bundling of index.html, which would otherwise warn that it
 * cannot bundle a file that only exists on the server.
 */
function appEnvScript(): Plugin {
  return {
    name: 'jht:app-env',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => [
        { tag: 'script', attrs: { src: './app-env.js' }, injectTo: 'head-prepend' },
        // The build's first-screen pictures (firstScreen below) read the settings: the tag stands
        // after them, so it runs after them and before the entry is evaluated.
        ...(ctx.server || platform !== 'h5' ? [] : [{ tag: 'script', attrs: { src: './' + FIRST_SCREEN_SCRIPT }, injectTo: 'head-prepend' as const }]),
      ],
    },
  }
}

const MAIN = /[\\/]src[\\/]main\.ts$/
const HOME_PAGE = /[\\/]src[\\/]pages[\\/]index[\\/]index\.vue$/

/**
 * The home tab's pictures start loading with the page, and the tab itself is bundled with the
 * entry: it is most often the first screen, and as a chunk of its own (with a score of small
 * chunks under it) it rendered only after those requests, which the browser sends six at a time
 * to one origin, and after the load events of its style sheets, which came after the entry's long
 * first task. In the entry it renders in that task. The entry imports it for nothing it uses (the
 * page's loader still imports it by itself), so its modules are kept whole, or the import and
 * the page would be dropped from the entry as unused.
 */
function firstScreen(): Plugin {
  return {
    name: 'jht:first-screen',
    apply: (_config, env) => env.command === 'build' && platform === 'h5',
    transform(code, id) {
      // Last of the entry's imports, so the start-up order of the others stays as it is.
      if (MAIN.test(id)) return { code: `${code}\nimport '@/pages/index/index.vue'\n`, map: null }
      if (HOME_PAGE.test(id.split('?')[0])) return { code, map: null, moduleSideEffects: 'no-treeshake' }
      return null
    },
    buildStart() {
      this.emitFile({ type: 'asset', fileName: FIRST_SCREEN_SCRIPT, source: firstScreenScript(Object.values(HOME_PICTURES)) })
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        ctx.bundle
          ? firstScreenPreloads(ctx.bundle, (id) => HOME_PAGE.test(id))
          : [],
    },
  }
}

/**
 * The installed app's service layer is one script, which cannot load parts of itself later:
 * what the browser build loads on demand is bundled into it. The kit sets its own output
 * options for this build, so they are amended as the bundle is written.
 */
function appServiceInOneScript(): Plugin {
  return {
    name: 'jht:app-service-one-script',
    apply: () => platform === 'app',
    outputOptions(options) {
      return { ...options, inlineDynamicImports: true, manualChunks: undefined }
    },
  }
}

export default defineConfig({
  plugins: [
    kitWithoutGlobalComponents(),
    withoutUnusedModules(),
    uni(),
    appServiceInOneScript(),
    platform === 'app' && appBrowserGlobalsCheck(fileURLToPath(new URL('..', import.meta.url)).replace(/[\\/]$/, '')),
    ownShadows(),
    appEnvScript(),
    firstScreen(),
    precompress(),
  ],
  server: { host: '127.0.0.1' },
  // The kit calls the style compiler through its older interface; its notice says nothing to act on here.
  css: { preprocessorOptions: { scss: { silenceDeprecations: ['legacy-js-api'] } } },
})
