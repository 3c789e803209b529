// Shared controls as screens write them in templates (registered through easycom in pages.json).
import type NavbarNormal from './navbar-normal/navbar-normal.vue'
import type NavbarCustom from './navbar-custom/navbar-custom.vue'
import type NavbarRight from './navbar-right/navbar-right.vue'
import type PopInput from './pop-input-view/pop-input-view.vue'
import type PopNormal from './pop-normal/pop-normal.vue'
import type BottomChoose from './bottom-choose/bottom-choose.vue'
import type BottomButtons from './bottom-buttons/bottom-buttons.vue'
import type MaskTip from './mask-tip/mask-tip.vue'
import type AbButton from './ab-button/ab-button.vue'
import type SubmitButton from './submit-button/submit-button.vue'
import type CheckboxGroups from './checkbox-groups/checkbox-groups.vue'
import type BillTabs from './bill-tabs/bill-tabs.vue'
import type CustomTabs from './custom-tabs/custom-tabs.vue'
import type TabSwitcher from './tab-switcher/tab-switcher.vue'
import type AppScrollView from './app-scroll-view/app-scroll-view.vue'
import type Loadmore from './loadmore/loadmore.vue'
import type NoData from './no-data/no-data.vue'
import type FabView from './fab-view/fab-view.vue'
import type NumberBox from './number-box/number-box.vue'
import type QRCodeView from './qrcode-view/qrcode-view.vue'
import type PackageCard from './package-card/package-card.vue'
import type BillCount from './bill-count/bill-count.vue'
import type BillDetail from './bill-detail/bill-detail.vue'
import type WithdrawItem from './withdraw-item/withdraw-item.vue'
import type ConfirmPrompt from './confirm-prompt/confirm-prompt.vue'

/**
 * Because the file has imports at its top level, this block is a module augmentation: it adds to
 * Vue's own types instead of replacing them. It has no effect at run time; an entry here gives a
 * tag its prop and event types but registers nothing.
 */
declare module 'vue' {
  // Interfaces of the same name merge, so these keys join whatever Vue and other libraries already
  // declare here.
  export interface GlobalComponents {
    /**
     * The default export is a component value, so `typeof` is needed to get its type; a type-only
     * import allows that and leaves no import in the output.
     */
    NavbarNormal: typeof NavbarNormal
    NavbarCustom: typeof NavbarCustom
    NavbarRight: typeof NavbarRight
    PopInput: typeof PopInput
    PopNormal: typeof PopNormal
    BottomChoose: typeof BottomChoose
    BottomButtons: typeof BottomButtons
    MaskTip: typeof MaskTip
    AbButton: typeof AbButton
    SubmitButton: typeof SubmitButton
    CheckboxGroups: typeof CheckboxGroups
    BillTabs: typeof BillTabs
    CustomTabs: typeof CustomTabs
    /**
     * The key, not the import's name, decides which tag spellings are typed, so changing its case
     * can leave existing templates unchecked.
     */
    tabSwitcher: typeof TabSwitcher
    appScrollView: typeof AppScrollView
    loadmore: typeof Loadmore
    NoData: typeof NoData
    FabView: typeof FabView
    numberBox: typeof NumberBox
    /**
     * The run of capitals counts: `qrcode-view` converts to `QrcodeView`, which is a different
     * key.
     */
    QRCodeView: typeof QRCodeView
    PackageCard: typeof PackageCard
    BillCount: typeof BillCount
    BillDetail: typeof BillDetail
    WithdrawItem: typeof WithdrawItem
    ConfirmPrompt: typeof ConfirmPrompt
  }
}

/**
 * Keeps the file a module even without its imports; as a plain script, the block above would
 * declare `vue` afresh and hide its real exports.
 */
export {}
