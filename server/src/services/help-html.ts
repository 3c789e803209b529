/**
 * The allow-list sanitiser of help articles. Articles are stored through it and served
 * through it again, so a row written by hand into the database cannot carry a script either.
 * Kept: a few text tags, inline styles of plain values, and pictures from our own hosts.
 * Dropped: every other tag (scripts and styles with their content), every event attribute,
 * every link, any style value that is not on the list (so no url()).
 */
import sanitizeHtml from 'sanitize-html'
import { isUploadAddress } from '../storage/addresses'

const TAGS = ['p', 'br', 'strong', 'em', 'ul', 'ol', 'li', 'h3', 'h4', 'span', 'img']

const COLOR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*[\d.]+%?\s*,\s*[\d.]+%?\s*,\s*[\d.]+%?\s*(,\s*[\d.]+\s*)?\)$/i, /^[a-z]{3,20}$/i]
const LENGTH = [/^\d{1,3}(\.\d{1,2})?(px|rpx|em|rem|%)$/]
const STYLES = {
  color: COLOR,
  'background-color': COLOR,
  'font-size': LENGTH,
  'font-weight': [/^(normal|bold|[1-9]00)$/],
  'text-align': [/^(left|right|center|justify)$/],
  'line-height': [/^\d{1,2}(\.\d{1,2})?$/, ...LENGTH],
}

export interface PictureHosts {
  /** Public host of uploaded objects, ending in "/". */
  uploadFileHost: string
  /** Base of the app's own pictures, ending in "/". */
  pictureBase: string
}

/** A picture address the articles may show: an uploaded object, or one of the app's pictures. */
export function allowedPicture(src: string | undefined, hosts: PictureHosts): boolean {
  if (!src || src.length > 1000) return false
  if (isUploadAddress(src, hosts.uploadFileHost)) return true
  if (!src.startsWith(hosts.pictureBase)) return false
  const rest = src.slice(hosts.pictureBase.length)
  return /^[A-Za-z0-9_@.\-/]+$/.test(rest) && !rest.includes('..') && !rest.startsWith('/')
}

export function sanitizeHelpHtml(html: string, hosts: PictureHosts): string {
  return sanitizeHtml(html, {
    allowedTags: TAGS,
    allowedAttributes: { img: ['src', 'alt', 'width', 'height'], '*': ['style'] },
    allowedStyles: { '*': STYLES },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['src'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    // A picture from anywhere else goes whole, rather than staying as an empty frame.
    exclusiveFilter: (frame) => frame.tag === 'img' && !allowedPicture(frame.attribs.src, hosts),
  })
}
