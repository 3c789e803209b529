/**
 * Environment settings: deployment values, read once by key.
 * The serving server writes them into `window.__APP_ENV__` (app-env.js), so one build runs
 * against any server; build-time values (VITE_*) are the fallback for other hosts.
 */
export interface AppEnv {
  /** Base address of the REST server; request paths are appended to it. */
  apiUrl: string
  /** Base of the app's pictures on the public host; ends with "/". */
  qn_base_url: string
  /** Public address prefix of uploaded objects; ends with "/". */
  qn_asset_url: string
  /** Form-upload endpoint of the object storage. */
  uploadUrl: string
  /** WeChat sign-in goes through the development provider ("dev:<openid>" codes). */
  wechatDev: boolean
  /** The maker's web page: link and fallback of share cards. */
  webUrl: string
  /** Account id of the mini-program that share cards open. */
  wxMiniId: string
  /** Invitation landing page (path /varko/index). */
  share_index_url: string
  /** Quote share page (path /varko/share_price). */
  share_price_url: string
  /** Second static picture host, folder "icon/". */
  bookBaseUrl: string
  /** The test-host screens under pages/test/ open only against a server in test mode. */
  testPages: boolean
  /** The app's internet registration number, shown at the foot of the mine tab after "ICP备案号:". */
  icpNumber: string
  /** The public registration-record site that the number links to. */
  icpSite: string
  /** Part of the address of WeChat's profile pictures. */
  wxAvatarMarker: string
  /** WeChat Work corporation id and the address of its customer-service account. */
  wxCorpId: string
  wxServiceUrl: string
}

function withSlash(v: string): string {
  return v === '' || v.endsWith('/') ? v : v + '/'
}

function read(): AppEnv {
  const injected = (typeof window !== 'undefined' && window.__APP_ENV__) || {}
  const vite = import.meta.env ?? ({} as ImportMetaEnv)
  const apiUrl = injected.apiUrl ?? vite.VITE_API_URL ?? ''
  const asset = injected.qn_asset_url ?? vite.VITE_QN_ASSET_URL ?? '/'
  // Share addresses are opened on other phones (QR codes, links): they need the whole address
  // even when the app calls its own origin with an empty base.
  const shareBase = apiUrl.replace(/\/+$/, '') || (typeof location !== 'undefined' ? location.origin : '')
  return {
    apiUrl: apiUrl.replace(/\/+$/, ''),
    qn_base_url: withSlash(injected.qn_base_url ?? vite.VITE_QN_BASE_URL ?? asset + 'assets/'),
    qn_asset_url: withSlash(asset),
    uploadUrl: injected.uploadUrl ?? vite.VITE_UPLOAD_URL ?? apiUrl + '/storage/upload',
    wechatDev: injected.wechatDev ?? vite.VITE_WECHAT_DEV === 'true',
    webUrl: injected.webUrl ?? apiUrl + '/',
    wxMiniId: injected.wxMiniId ?? 'gh_jianghengtong',
    share_index_url: injected.share_index_url ?? shareBase + '/varko/index',
    share_price_url: injected.share_price_url ?? shareBase + '/varko/share_price',
    bookBaseUrl: withSlash(injected.bookBaseUrl ?? asset + 'assets/icon/'),
    testPages: injected.testPages === true,
    icpNumber: injected.icpNumber ?? vite.VITE_ICP_NUMBER ?? '',
    icpSite: injected.icpSite ?? vite.VITE_ICP_SITE ?? 'https://beian.miit.gov.cn/',
    wxAvatarMarker: injected.wxAvatarMarker ?? 'thirdwx.qlogo.cn',
    wxCorpId: injected.wxCorpId ?? vite.VITE_WX_CORP_ID ?? '',
    wxServiceUrl: injected.wxServiceUrl ?? vite.VITE_WX_SERVICE_URL ?? '',
  }
}

export const env: AppEnv = read()
export const { apiUrl, qn_base_url, qn_asset_url } = env
