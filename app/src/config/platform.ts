import { getSystemInfo } from '@/platform/system'

/** Platform code of the phone app; every "4" test in the screens takes the phone's side. */
export const platform = '4'

/** Login channel of this device: "IOS" on an iPhone, otherwise "ANDROID". */
export const channel: 'IOS' | 'ANDROID' = getSystemInfo().platform === 'ios' ? 'IOS' : 'ANDROID'

export default { platform, channel }
