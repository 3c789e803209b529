/**
 * Sharing a card into a WeChat chat. The App hands the card to WeChat; a browser has no
 * WeChat, so it offers the system share sheet where there is one and otherwise copies a link
 * that opens the same screen of this web app, telling the user which of the two happened.
 */
import settings from '@/config/settings'

/** A WeChat mini-program card for a chat. */
export interface ShareCard {
  provider: 'weixin'
  scene: 'WXSceneSession'
  /** 5: a mini-program card. */
  type: 5
  href: string
  imageUrl: string
  title: string
  miniProgram: { id: string; path: string; type: 0; webUrl: string }
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

/** The card for a title, a picture and the page (with query) it opens; the path is kept as given. */
export function shareCardOf(f: { title: string; path: string; imageUrl: string }): ShareCard {
  return {
    provider: 'weixin',
    scene: 'WXSceneSession',
    type: 5,
    href: settings.webUrl,
    imageUrl: f.imageUrl,
    title: f.title,
    miniProgram: { id: settings.wxMiniId, path: f.path, type: 0, webUrl: settings.webUrl },
  }
}

/** The address of this web app that opens the card's page. */
export function webLinkOf(path: string, location: { origin: string; pathname: string }): string {
  return `${location.origin}${location.pathname}#${path.startsWith('/') ? path : '/' + path}`
}

export const SHARE_TEXT = {
  shared: '已分享',
  cancelled: '已取消分享',
  copied: '链接已复制，粘贴发给好友即可打开',
  failed: '分享失败，请稍后再试',
} as const

async function copyText(text: string): Promise<boolean> {
  try {
    if (globalThis.navigator?.clipboard?.writeText) {
      await globalThis.navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Refused (no permission, not a secure page): try the older way below.
  }
  try {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    document.body.removeChild(area)
    return done
  } catch {
    return false
  }
}

function say(outcome: ShareOutcome): ShareOutcome {
  uni.showToast({ title: SHARE_TEXT[outcome], icon: 'none', duration: 2000 })
  return outcome
}

export function shareToWeChat(card: ShareCard): Promise<ShareOutcome> {
  // #ifdef APP-PLUS
  return shareInApp(card)
  // #endif
  // #ifndef APP-PLUS
  return shareInBrowser(card)
  // #endif
}

function shareInApp(card: ShareCard): Promise<ShareOutcome> {
  return new Promise((resolve) => {
    uni.share({
      ...(card as unknown as UniApp.ShareOptions),
      success: () => resolve('shared'),
      fail: (err: { errMsg?: string }) => resolve(/cancel/i.test(err?.errMsg ?? '') ? 'cancelled' : 'failed'),
    })
  })
}

/** The browser way: the system share sheet, else the link copied. */
export async function shareInBrowser(card: ShareCard): Promise<ShareOutcome> {
  const link = webLinkOf(card.miniProgram.path, window.location)
  const nav = globalThis.navigator as Navigator | undefined
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: card.title, url: link })
      return say('shared')
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return say('cancelled')
      // Not allowed here (no user gesture, no permission): copying still works.
    }
  }
  return say((await copyText(link)) ? 'copied' : 'failed')
}
