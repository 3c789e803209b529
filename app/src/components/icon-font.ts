/**
 * The kit's icon font, served from our own origin: the kit would fetch it from a public CDN,
 * which the app's content policy (fonts from this origin only) blocks and which a phone
 * without that network cannot reach.
 */
import config from 'uview-plus/libs/config/config.js'
import iconFont from 'uview-plus/components/u-icon/upicon.ttf?url'

config.iconUrl = iconFont
