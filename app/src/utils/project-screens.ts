/**
 * Rules the project hub, the project editor and the member screens share: the hub's entry
 * table, the way back to the projects tab, the invitation key, the ask-once-per-visit rule of
 * deletions, and the day and time cells of a date field.
 */
import settings from '@/config/settings'
import { deltaBackTo } from './navigation'

export const PROJECTS_TAB = '/pages/index/measure/measure'

export interface HubEntry {
  label: string
  icon: string
  /** Page to push; none for the delete/leave prompt. */
  url?: string
  type?: string
  /** Only a creator or manager may open it. */
  manager: boolean
  /** Opens the delete/leave prompt instead of a page. */
  prompt?: boolean
}

export interface HubGroup {
  title: string
  entries: HubEntry[]
}

const bill = (file: string) => settings.billBaseUrl + file
const DATA = '/pages/measure/info/data'

/** The hub's two groups; the last entry is "删除项目" for the creator, "退出项目" for everybody else. */
export function hubEntries(isCreator: boolean): HubGroup[] {
  return [
    {
      title: '现场管理',
      entries: [
        { label: '拍照量尺', icon: bill('paizhaoliangchi-rukou@3x-2.png'), url: DATA, type: 'measure', manager: false },
        { label: '施工报价', icon: bill('shigongbaojia-rukou@3x-2.png'), url: '/pages/price/index', type: 'simple', manager: false },
        { label: '材料报单', icon: bill('cailiaobaodan-rukou@3x-2.png'), url: '/pages/price/index', type: 'material', manager: false },
        { label: '资料合同', icon: bill('ziliaohetong-rukou@3x-2.png'), url: DATA, type: 'data', manager: false },
        { label: '施工日志', icon: bill('shigongrizhi-rukou@3x-2.png'), url: DATA, type: 'record', manager: false },
      ],
    },
    {
      title: '成本协同',
      entries: [
        { label: '项目管理', icon: bill('xiangmuguanli-rukou@3x-2.png'), url: '/pages/measure/edit/edit', manager: true },
        { label: '多人协同', icon: bill('duorenxietong-rukou@3x-2.png'), url: DATA, type: 'member', manager: true },
        { label: '收支记账', icon: bill('shouzhipentaro-rukou@3x-2.png'), url: '/pages/price/bill', manager: true },
        isCreator
          ? { label: '删除项目', icon: bill('shanchuxiangmu-rukou-2@3x.png'), manager: false, prompt: true }
          : { label: '退出项目', icon: bill('shouzhipentaro-rukou@3x-2.png'), manager: false, prompt: true },
      ],
    },
  ]
}

/** The address an entry opens for project `id`. */
export function entryUrl(entry: HubEntry, id: string): string {
  return `${entry.url}?id=${id}${entry.type ? `&type=${entry.type}` : ''}`
}

/**
 * Steps back to the oldest stacked projects tab, so that it is on top; null when the tab is
 * not on the stack (the caller then switches to it).
 */
export function backToTabDelta(routes: readonly string[]): number | null {
  return deltaBackTo(routes, PROJECTS_TAB.slice(1))
}

/** Returns to the projects tab after the project was deleted or left. */
export function returnToProjectsTab(): void {
  const delta = backToTabDelta(getCurrentPages().map((p) => p.route ?? ''))
  if (delta === null) uni.switchTab({ url: PROJECTS_TAB })
  else uni.navigateBack({ delta })
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
export const KEY_RANDOM_LENGTH = 16

/** Characters from the cryptographic source, evenly over the alphabet. */
export function randomKeyText(length: number, fill: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)): string {
  let out = ''
  const bytes = new Uint8Array(length * 2)
  while (out.length < length) {
    fill(bytes)
    for (const b of bytes) {
      // 248 = 4 × 62: higher bytes would favour the first characters.
      if (b < 248 && out.length < length) out += KEY_ALPHABET[b % 62]
    }
  }
  return out
}

/**
 * An invitation key: the project id, the time in milliseconds and random characters, so that
 * nobody can work a key out from the project and the moment it was made.
 */
export function invitationKey(projectId: string, now: number = Date.now(), random: string = randomKeyText(KEY_RANDOM_LENGTH)): string {
  return `${projectId}${now}${random}`
}

/**
 * On one visit of a screen only the first deletion asks: once a prompt has been confirmed,
 * later deletions go ahead at once. A cancelled prompt changes nothing.
 */
export class FirstDeletion {
  private asked = false
  get needsAsk(): boolean {
    return !this.asked
  }
  confirmed(): void {
    this.asked = true
  }
}

/** The day part of a date field ("" when it has none). */
export function dayPart(value: string | undefined | null): string {
  return (value ?? '').trim().split(/\s+/)[0] ?? ''
}

/** The time part of a date field ("" when it has none). */
export function timePart(value: string | undefined | null): string {
  return (value ?? '').trim().split(/\s+/)[1] ?? ''
}

const two = (n: number) => String(n).padStart(2, '0')

export function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/**
 * The field after a time was picked: the day kept and the seconds "00". A field without a
 * day takes today's, since a time alone is no date the server can keep.
 */
export function withTime(value: string | undefined | null, hour: number, minute: number, today: Date = new Date()): string {
  const day = dayPart(value) || dayText(today)
  return `${day} ${two(hour)}:${two(minute)}:00`
}

/** Hour and minute of a date field's time, for the picker's start ("HH:mm"). */
export function pickerTime(value: string | undefined | null, now: Date = new Date()): string {
  const t = timePart(value)
  const m = /^(\d{1,2}):(\d{2})/.exec(t)
  return m ? `${two(Number(m[1]))}:${m[2]}` : `${two(now.getHours())}:${two(now.getMinutes())}`
}
