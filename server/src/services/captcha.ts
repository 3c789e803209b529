/**
 * The picture captcha in front of the SMS code: an addition or subtraction whose result has
 * two digits (so that the 14-character key plus the answer is exactly a 16-byte AES key),
 * drawn as distorted strokes. The picture holds no <text>, only paths, so the question
 * cannot be read out of the markup.
 */
import { randomInt } from 'node:crypto'
import type { DB } from '../db'
import type { Settings } from '../settings'
import { safeEqual } from './crypto'

export const CAPTCHA_TTL_MS = 5 * 60_000
export const CAPTCHA_MAX_WRONG = 3
export const CAPTCHA_KEY_LENGTH = 14
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export const CAPTCHA_TEXT = {
  dead: '图形验证码已失效，请点击图片刷新',
  wrong: '计算结果错误',
} as const

export interface Question {
  left: number
  op: '+' | '-'
  right: number
  answer: number
}

/** A question whose result is `answer` (10 … 99), or a random one. */
export function makeQuestion(answer: number = randomInt(10, 100)): Question {
  if (!Number.isInteger(answer) || answer < 10 || answer > 99) throw new Error('captcha answer must be 10-99')
  if (randomInt(2) === 0) {
    const left = randomInt(1, answer)
    return { left, op: '+', right: answer - left, answer }
  }
  const right = randomInt(1, 30)
  return { left: answer + right, op: '-', right, answer }
}

export function captchaKey(): string {
  let key = ''
  for (let i = 0; i < CAPTCHA_KEY_LENGTH; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]
  return key
}

// Stroke glyphs on a 10 × 16 grid: each entry is one polyline; "z" closes it.
const GLYPHS: Record<string, string[]> = {
  '0': ['2 1 8 1 9 3 9 13 8 15 2 15 1 13 1 3 z'],
  '1': ['3 4 6 1 6 15', '3 15 9 15'],
  '2': ['1 4 3 1 7 1 9 3 9 6 1 15 9 15'],
  '3': ['1 2 3 1 7 1 9 3 9 6 7 8 4 8', '7 8 9 10 9 13 7 15 3 15 1 14'],
  '4': ['7 15 7 1 1 11 9.5 11'],
  '5': ['9 1 2 1 1 7 7 7 9 9 9 13 7 15 2 15 1 14'],
  '6': ['8 1 4 1 1 6 1 13 3 15 7 15 9 13 9 10 7 8 3 8 1 10'],
  '7': ['1 1 9 1 4 15'],
  '8': ['3 1 7 1 9 3 9 6 7 8 3 8 1 6 1 3 z', '3 8 7 8 9 10 9 13 7 15 3 15 1 13 1 10 z'],
  '9': ['9 6 7 8 3 8 1 6 1 3 3 1 7 1 9 3 9 10 6 15 2 15'],
  '+': ['1 8 9 8', '5 4 5 12'],
  '-': ['1 8 9 8'],
  '=': ['1 6 9 6', '1 10 9 10'],
  '?': ['1 4 3 1 7 1 9 3 9 6 5 9 5 11', '5 14 5 15.5'],
}

const WIDTH = 120
const HEIGHT = 40
const COLOURS = ['#1f3a93', '#8e2c2c', '#1d6b3a', '#5b2c83', '#7a4a00', '#0f5e6e']

const rand = (min: number, max: number) => min + (randomInt(0, 1_000_000) / 1_000_000) * (max - min)
const f = (n: number) => n.toFixed(1)

function glyphPath(ch: string, cx: number, cy: number): string {
  const strokes = GLYPHS[ch]
  if (!strokes) throw new Error('no glyph for ' + ch)
  const angle = rand(-0.3, 0.3)
  const scale = rand(1.35, 1.6)
  const skew = rand(-0.25, 0.25)
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const parts: string[] = []
  for (const stroke of strokes) {
    const tokens = stroke.split(' ')
    const close = tokens[tokens.length - 1] === 'z'
    const nums = (close ? tokens.slice(0, -1) : tokens).map(Number)
    const points: string[] = []
    for (let i = 0; i < nums.length; i += 2) {
      // Centre the grid, jitter each point, skew, scale, rotate, then place.
      let x = nums[i] - 5 + rand(-0.35, 0.35)
      const y = nums[i + 1] - 8 + rand(-0.35, 0.35)
      x += skew * y
      const px = cx + scale * (x * cos - y * sin)
      const py = cy + scale * (x * sin + y * cos)
      points.push(`${f(px)} ${f(py)}`)
    }
    parts.push('M' + points.join(' L') + (close ? ' Z' : ''))
  }
  return parts.join(' ')
}

/** The SVG picture of a question, as a data address. */
export function drawQuestion(q: Question): string {
  const text = `${q.left}${q.op}${q.right}=?`
  const step = Math.min(15, (WIDTH - 12) / text.length)
  const start = (WIDTH - step * (text.length - 1)) / 2
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#f2f5fa"/>`,
  ]
  for (let i = 0; i < 3; i++) {
    const colour = COLOURS[randomInt(COLOURS.length)]
    out.push(
      `<path d="M${f(rand(0, 10))} ${f(rand(5, 35))} C${f(rand(20, 50))} ${f(rand(0, 40))} ${f(rand(60, 100))} ${f(rand(0, 40))} ${f(rand(110, 120))} ${f(rand(5, 35))}" stroke="${colour}" stroke-opacity="0.35" stroke-width="1" fill="none"/>`,
    )
  }
  for (let i = 0; i < 24; i++) {
    out.push(`<circle cx="${f(rand(0, WIDTH))}" cy="${f(rand(0, HEIGHT))}" r="${f(rand(0.5, 1.3))}" fill="${COLOURS[randomInt(COLOURS.length)]}" fill-opacity="0.4"/>`)
  }
  ;[...text].forEach((ch, i) => {
    const colour = COLOURS[randomInt(COLOURS.length)]
    out.push(
      `<path d="${glyphPath(ch, start + i * step, HEIGHT / 2 + rand(-3, 3))}" stroke="${colour}" stroke-width="${f(rand(1.8, 2.4))}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
    )
  })
  out.push('</svg>')
  return 'data:image/svg+xml;base64,' + Buffer.from(out.join('')).toString('base64')
}

/** Makes and stores a captcha; the answer is fixed only where settings allow it (development, test). */
export async function issueCaptcha(db: DB, settings: Settings, clientIp: string): Promise<{ key: string; image: string }> {
  const fixed = settings.mode !== 'production' && settings.captchaFixedAnswer ? Number(settings.captchaFixedAnswer) : undefined
  const question = makeQuestion(fixed)
  const key = captchaKey()
  await db
    .insertInto('captcha')
    .values({ key, answer: String(question.answer), expires_at: new Date(Date.now() + CAPTCHA_TTL_MS), client_ip: clientIp })
    .execute()
  return { key, image: drawQuestion(question) }
}

export type CaptchaVerdict = 'ok' | 'dead' | 'wrong'

/**
 * Judges an answer inside the caller's transaction, locking the captcha row so that it can be
 * consumed in the same transaction. A wrong answer is counted at once; the third one kills it.
 */
export async function judgeCaptcha(trx: DB, key: string, answer: string, now = new Date()): Promise<CaptchaVerdict> {
  const row = await trx.selectFrom('captcha').selectAll().where('key', '=', key).forUpdate().executeTakeFirst()
  if (!row || row.used_at || row.expires_at <= now || row.wrong_count >= CAPTCHA_MAX_WRONG) return 'dead'
  if (!safeEqual(answer, row.answer)) {
    await trx.updateTable('captcha').set({ wrong_count: row.wrong_count + 1 }).where('key', '=', key).execute()
    return 'wrong'
  }
  return 'ok'
}

export async function consumeCaptcha(trx: DB, key: string, now = new Date()): Promise<void> {
  await trx.updateTable('captcha').set({ used_at: now }).where('key', '=', key).execute()
}
