/**
 * Share mixin of the list screens: the sign-in test, the way to the sign-in page for an
 * action that needs a signed-in user, and the app's own share card.
 */
import { defineComponent } from 'vue'
import type { UserInfo } from '@jht/common'
import settings from '@/config/settings'
import { checkToken } from '@/utils/common'
import { shareCardOf, shareToWeChat } from '@/platform/share'

export const APP_SHARE_TITLE = '匠衡通'
export const APP_SHARE_PATH = '/pages/index/index'
/** The picture the invitation page shares too. */
export const DEFAULT_SHARE_IMAGE = settings.mineBaseUrl + 'liangchishare.png'
export const LOGIN_PAGE = '/pages/login/login'

interface ShareHost {
  shareImage?: string
  userInfo: UserInfo
  currentImage: string
  toLogin(): void
}

export const shareMixin = defineComponent({
  computed: {
    userInfo(): UserInfo {
      return this.$store.getters.userInfo as UserInfo
    },
    isLogin(): boolean {
      // Storage is not reactive; the user record changes with every sign-in and sign-out, so it stands in.
      void (this as unknown as ShareHost).userInfo
      return checkToken()
    },
    currentImage(): string {
      const own = (this as unknown as ShareHost).shareImage
      return own || DEFAULT_SHARE_IMAGE
    },
  },
  methods: {
    checkToken(): boolean {
      return checkToken()
    },
    requireLogin(): boolean {
      if (checkToken()) return true
      ;(this as unknown as ShareHost).toLogin()
      return false
    },
    toLogin(): void {
      uni.showToast({
        title: '请先登录',
        icon: 'none',
        position: 'top',
        duration: 1500,
        complete: () => uni.navigateTo({ url: LOGIN_PAGE }),
      } as UniApp.ShowToastOptions)
    },
    appShare(): void {
      const card = shareCardOf({ title: APP_SHARE_TITLE, path: APP_SHARE_PATH, imageUrl: (this as unknown as ShareHost).currentImage })
      shareToWeChat(card).then(
        (outcome) => console.log('[share] app card:', outcome),
        (err: unknown) => console.log('[share] app card failed', err),
      )
    },
  },
  onShareAppMessage() {
    return { title: APP_SHARE_TITLE, path: APP_SHARE_PATH, imageUrl: (this as unknown as ShareHost).currentImage }
  },
  onShareTimeline() {
    return { title: APP_SHARE_TITLE, path: APP_SHARE_PATH, imageUrl: (this as unknown as ShareHost).currentImage }
  },
})

export default shareMixin
