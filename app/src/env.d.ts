/// <reference types="vite/client" />

declare module '*.vue' {
  import { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

/**
 * Merges with Vite's own ImportMetaEnv. Each key is optional, so readers must handle undefined; a
 * value that is set is text, so "false" still counts as true.
 */
interface ImportMetaEnv {
  readonly VITE_API_URL?: string
  readonly VITE_QN_BASE_URL?: string
  readonly VITE_QN_ASSET_URL?: string
  readonly VITE_UPLOAD_URL?: string
  readonly VITE_WECHAT_DEV?: string
  readonly VITE_ICP_NUMBER?: string
  readonly VITE_ICP_SITE?: string
  readonly VITE_WX_CORP_ID?: string
  readonly VITE_WX_SERVICE_URL?: string
}

/**
 * Reaches the global Window only while this file has no top-level import or export, hence the
 * inline import() type.
 */
interface Window {
  /** Deployment settings written by the serving server (see app-env.js). */
  __APP_ENV__?: Partial<import('./config/env').AppEnv>
}

declare module 'uview-plus' {
  import type { Plugin } from 'vue'
  const uviewPlus: Plugin
  export default uviewPlus
}
