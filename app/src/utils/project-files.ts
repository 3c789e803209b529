/**
 * What the project file screens work out from a file record: size texts, the space header's
 * figures, the cut file name, the kind that decides how a file is saved and opened, and the
 * document limit that the picker, the check and the storage share.
 */
import { objectKey, publicAddress } from './upload'

const MB = 1048576

/** One limit for documents everywhere: the picker, the check before uploading, the token and the storage. */
export const DOCUMENT_LIMIT_MB = 50
export const DOCUMENT_LIMIT_BYTES = DOCUMENT_LIMIT_MB * MB
export const TOO_LARGE = '文件应小于50M'
export const SPACE_FULL = '项目空间已满'

/** The file page's size text: B, whole K rounded up, then M, G and T with two decimals. */
export function sizeText(size: number | string | null | undefined): string {
  const n = Number(size)
  if (!n || !Number.isFinite(n)) return ''
  if (n < 1024) return `${n}B`
  if (n < MB) return `${Math.ceil(n / 1024)}K`
  if (n < 1024 * MB) return `${(n / MB).toFixed(2)}M`
  if (n < 1024 * 1024 * MB) return `${(n / (1024 * MB)).toFixed(2)}G`
  return `${(n / (1024 * 1024 * MB)).toFixed(2)}T`
}

/** Bytes in whole tenths of a MB, halves up; 0 for nothing or no number. */
export function tenthsOfMb(bytes: number | string | null | undefined): number {
  const n = Number(bytes)
  if (!(n > 0)) return 0
  return Math.round((n * 10) / MB)
}

/** The header's figure: MB with at most one decimal ("0.1", "500"). */
export function mbText(bytes: number | string | null | undefined): string {
  const t = tenthsOfMb(bytes)
  return t % 10 === 0 ? String(t / 10) : (t / 10).toFixed(1)
}

/**
 * The used share in whole percent, rounded up, worked on the shown tenths in whole numbers so
 * that 14M of 200M gives 7, not the 8 of a float just above 7. No quota yet gives 0; a project
 * with files and a quota of 0 is shown full.
 */
export function usedPercent(total: number | string | null | undefined, max: number | string | null | undefined): number {
  const used = tenthsOfMb(total)
  const quota = tenthsOfMb(max)
  if (quota === 0) return used > 0 ? 100 : 0
  return Math.ceil((used * 100) / quota)
}

/** A file's shown name: 18 characters at most, then "···", then the point and the extension. */
export function shownFileName(name: string | null | undefined, ext: string | null | undefined): string {
  const chars = [...String(name ?? '')]
  const head = chars.length > 18 ? chars.slice(0, 18).join('') + '···' : chars.join('')
  return ext ? `${head}.${ext}` : head
}

/** A file's name before its last point ("报价单.xlsx" → "报价单"); a name without a point stays whole. */
export function nameWithoutExt(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot > 0 ? fileName.slice(0, dot) : fileName
}

export type FileKind = 'picture' | 'video' | 'document'

export const picList = ['bmp', 'jpg', 'png', 'tif', 'gif', 'pcx', 'tga', 'exif', 'fpx', 'svg', 'psd', 'cdr', 'pcd', 'dxf', 'ufo', 'eps', 'ai', 'raw', 'wmf', 'jpeg']
export const videoList = ['mp4', '3gp', 'm3u8', 'avi', 'mov', 'webm', 'm4v']

/** The kind of an extension, compared exactly (the server sends extensions in lower case). */
export function fileKind(ext: string | null | undefined): FileKind {
  const e = String(ext ?? '')
  if (picList.includes(e)) return 'picture'
  if (videoList.includes(e)) return 'video'
  return 'document'
}

/**
 * The storage key and public address of a document: "upload-image/", the time, a random part
 * (so no key can be guessed from the time and the name) and the file's own name; the address
 * percent-encodes the name part, so "报价 #1.pdf" opens.
 */
export function documentKey(fileName: string, now: number = Date.now(), random: number = Math.random()): { key: string; url: string } {
  const key = objectKey('', now, random, fileName)
  return { key, url: publicAddress(key) }
}

/** Whether a document of this size may be uploaded into a project with this use and quota. */
export function fitsQuota(size: number, total: number, max: number): boolean {
  return size <= DOCUMENT_LIMIT_BYTES && total + size <= max
}

export const LISTS_PAGE = 'pages/measure/info/data'

/**
 * The upload screen's back button: with the file count changed and no lists page below, the
 * screen is replaced by the lists page of type `data`, so the user sees the new files; in every
 * other case it goes back one page.
 */
export function uploadBackStep(count: number, listLength: number | undefined, routes: readonly string[]): 'back' | 'lists' {
  if (listLength === undefined || count === listLength) return 'back'
  return routes.some((r) => r.includes(LISTS_PAGE)) ? 'back' : 'lists'
}

/**
 * An address made safe for a plain download: characters that an address may not carry are
 * percent-encoded, while "%XX" sequences stay as they are. Our addresses already carry an
 * encoded name, and encoding the whole address again would turn "%E6" into "%25E6", a key that
 * does not exist; a "%" that starts no sequence is encoded, as it is part of the name.
 */
export function downloadAddress(url: string): string {
  return url.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/gu, (c) => encodeURIComponent(c))
}
