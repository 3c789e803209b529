/*
 * Gathers the app's fixed values into one object, evaluated once when the module is first
 * imported. Deployment values are copied from `env`, which must therefore be complete by then; a
 * later change to `env` does not reach `settings`. Picture folders are built by plain
 * concatenation.
 */
import { env } from './env'
import { getInstalledVersion } from '@/platform/system'

/**
 * A non-empty base ends with "/", which `env` ensures, so folder names are appended without a
 * leading slash. With no address configured, "/" gives "/assets/" here and "/assets/index/" for
 * `indexBaseUrl`.
 */
const baseUrl = env.qn_base_url

/** Fixed values of the app, computed once at start-up. */
export const settings = {
  version: getInstalledVersion() || '1.0.01',
  token: 'TOKEN',
  TIMETAMP: 'TIMETAMP',
  userinfo: 'USERINFO',
  codeTimestamp: 'CODETIMESTAMP',
  baseUrl,
  indexBaseUrl: baseUrl + 'index/',
  mineBaseUrl: baseUrl + 'mine/',
  priceBaseUrl: baseUrl + 'price/',
  billBaseUrl: baseUrl + 'bill/',
  measureBaseUrl: baseUrl + 'measure/',
  videoBaseUrl: baseUrl + 'video/',
  bookBaseUrl: env.bookBaseUrl,
  bookMineBaseUrl: env.bookBaseUrl + 'mine/',
  UPLOAD_FILE_HOST: env.qn_asset_url,
  webUrl: env.webUrl,
  wxMiniId: env.wxMiniId,
  share_index_url: env.share_index_url,
  share_price_url: env.share_price_url,
  icpNumber: env.icpNumber,
  icpSite: env.icpSite,
  wxAvatarMarker: env.wxAvatarMarker,
  wxCorpId: env.wxCorpId,
  wxServiceUrl: env.wxServiceUrl,
  /** Screens a signed-out user may open. */
  whiteList: [
    '/pages/index/index',
    '/pages/index/measure/measure',
    '/pages/index/price/price',
    '/pages/index/mine/mine',
    '/pages/login/login',
    '/pages/login/quick-login/quick-login',
    '/pages/login/binding-phone/binding-phone',
    '/pages/login/agreement/agreement',
    '/pages/measure/mark',
    '/pages/measure/create/create',
    '/pages/measure/mark-detail/index',
    '/pages/measure/folderList/index',
    '/pages/mine/update-log/update-log',
    '/pages/mine/about/about',
    '/pages/mine/service/service',
    '/pages/price/detail',
  ] as readonly string[],
  /** Address fragments whose refusals still count as success (none in this app). */
  responseWhiteList: [] as readonly string[],
}

/**
 * The same object as the named export, so both import styles share one state.
 */
export default settings
