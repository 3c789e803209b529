import pagesJson from '@/pages.json'

export interface RouteRecord {
  path: string
  name?: string
  alias?: string
}

const NAMES: Record<string, string> = {
  '/pages/measure/video/index': 'video',
  '/pages/measure/folderList/index': 'folderList',
  '/pages/measure/shareList/index': 'shareList',
  '/pages/mine/share/index': 'share',
  '/pages/mine/classify/index': 'classify',
}

/** One route per screen of the page table, in its order. */
export const routes: RouteRecord[] = (pagesJson as { pages: { path: string }[] }).pages.map((p) => {
  const path = '/' + p.path
  const r: RouteRecord = { path }
  if (NAMES[path]) r.name = NAMES[path]
  if (path === '/pages/index/index') r.alias = '/'
  return r
})

const known = new Set(routes.map((r) => r.path))

/** True when the path (with a leading slash, without a query) names a screen of the page table. */
export function isScreen(path: string): boolean {
  return known.has(path)
}

export const HOME = '/pages/index/index'
