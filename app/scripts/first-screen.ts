/**
 * The browser build's first screen, fetched beside its entry script:
 * - a small classic script, run right after the deployment settings (app-env.js), that starts
 *   loading the home tab's pictures when the address opens on the home tab, instead of after
 *   the entry has run and the page has rendered (the picture host is a deployment setting, so
 *   their addresses are only known once app-env.js has run);
 * - the home page's scripts and styles, preloaded from the page's head.
 */
import type { OutputBundle } from 'rollup'
import type { HtmlTagDescriptor } from 'vite'

export const FIRST_SCREEN_SCRIPT = 'first-screen.js'

/**
 * The script for the pictures (names under the picture host's "index/" folder). It does
 * nothing without a picture host in the settings: the pictures then load as before.
 */
export function firstScreenScript(pictures: readonly string[]): string {
  return `(function () {
  var env = window.__APP_ENV__ || {};
  var base = env.qn_base_url;
  if (typeof base !== 'string' || base === '') return;
  if (base.charAt(base.length - 1) !== '/') base += '/';
  var path = String(location.hash || '').replace(/^#/, '').split('?')[0];
  if (path !== '' && path !== '/' && path !== '/pages/index/index') return;
  var names = ${JSON.stringify(pictures)};
  // Held until loaded, so no request is dropped with an unreferenced element.
  var held = (window.__firstScreenPictures = []);
  for (var i = 0; i < names.length; i++) {
    var img = new Image();
    img.src = base + 'index/' + names[i];
    held.push(img);
  }
})();
`
}

/**
 * The chunk that holds the home page, the chunks it imports (the entry aside) and their styles,
 * as head tags: none when the page is bundled with the entry.
 */
export function firstScreenPreloads(bundle: OutputBundle, isHome: (moduleId: string) => boolean): HtmlTagDescriptor[] {
  const page = Object.values(bundle).find((c) => c.type === 'chunk' && Object.keys(c.modules).some(isHome))
  if (!page) throw new Error('first screen: the home page was not found in the build')
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (name: string) => {
    const c = bundle[name]
    if (!c || c.type !== 'chunk' || c.isEntry || scripts.has(name)) return
    scripts.add(name)
    for (const css of (c as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css)
    for (const dep of c.imports) visit(dep)
  }
  visit(page.fileName)
  return [
    ...[...scripts].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + f }, injectTo: 'head' })),
    // The page's style links are added without a CORS mode; the preload matches them.
    ...[...styles].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: './' + f }, injectTo: 'head' })),
  ]
}
