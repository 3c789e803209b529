/** The home tab's pictures, under the app's picture folder for it (settings.indexBaseUrl). */
export const HOME_PICTURES = {
  background: 'shouye-beijing@3x.png',
  title: 'shouye-biaoti@3x.png',
  header: 'shouye-chatu@3x.png',
  hotBackground: 'remengongneng-beijing@3x.png',
  camera: 'paizhaoliangchi@3x.png',
  album: 'xiangcedaoru@3x.png',
  create: 'xinjianxiangmu@3x.png',
  video: 'shipinzhiyin@3x.png',
  arrow: 'gengduo-jiantou@3x.png',
} as const

/**
 * Same keys as the table, but writable and widened to string, because homePictures assigns full
 * addresses instead of the literal file names.
 */
export type HomePictures = { -readonly [K in keyof typeof HOME_PICTURES]: string }

export function homePictures(base: string): HomePictures {
  const out = {} as HomePictures
  for (const [k, name] of Object.entries(HOME_PICTURES)) out[k as keyof HomePictures] = base + name
  return out
}
