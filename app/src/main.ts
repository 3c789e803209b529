// Start-up, in its fixed order: environment settings, units, store, control kit, router, app.
import './config/env'
import './config/settings'
import { platform, channel } from './config/platform'
import { createSSRApp } from 'vue'
import uviewPlus from 'uview-plus'
import './components/icon-font'
import App from './App.vue'
import { createAppStore } from './store'
import { installRouter } from './router'
import { parseTime, showToast, deepClone } from './utils/common'
import { pairLoadingMask } from './utils/loading-mask'
import './automation'

export function createApp() {
  pairLoadingMask()
  const store = createAppStore()
  const app = createSSRApp(App)
  app.use(uviewPlus)
  // Read after app.use(uviewPlus), since installing the plugin is what sets uni.$u; without that
  // object, platform and channel are simply not handed over.
  const u = (uni as unknown as { $u?: Record<string, unknown> }).$u
  if (u) {
    u.platform = platform
    u.channel = channel
  }
  installRouter(app)
  app.use(store)
  // Puts the three helpers on every component's `this`. Their types are declared by hand in
  // globals.d.ts, so a change here needs the same change there.
  app.mixin({ methods: { parseTime, showToast, deepClone } })
  return { app }
}
