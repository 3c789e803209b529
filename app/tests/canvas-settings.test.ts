/*
 * Tests three helpers of the canvas settings and list screens. The switch functions translate
 * between stored keys and what is shown, without touching real storage. `useDragSort` is driven by
 * made-up touch events in the order a finger produces them. The opener functions are run against a
 * small event bus, to show that a closing child screen removes its own opener's handler and no
 * other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { SWITCH_GROUPS, flipWrites, flipped, readSwitches, type SwitchId } from '@/pages/mine/settings/switches'
import { useDragSort } from '@/utils/drag-sort'
import { listenForChild, releaseOpenerHandler, takeOpenerHandler } from '@/utils/opener-handler'

describe('canvas settings', () => {
  it('lists the seven switches in their five groups', () => {
    expect(SWITCH_GROUPS.map((g) => [g.title, g.switches.map((s) => s.title)])).toEqual([
      ['添加形状', ['拖拽添加', '单点添加']],
      ['添加键盘', ['数字键盘', '文字键盘']],
      ['', ['放大镜']],
      ['', ['背景网格']],
      ['', ['辅助线（十字）']],
    ])
  })

  // `NoDrag`, `NoCross` and `textLabel` are stored the other way round: true means the switch is
  // off. Unset keys therefore give drag, text and cross on, the rest off. Stored texts count by
  // their wording, so 'false' is off although it is a non-empty string.
  it.each<[string, Record<string, unknown>, Partial<Record<SwitchId, boolean>>]>([
    ['empty storage: the editor\'s defaults', {}, { drag: true, click: false, number: false, text: true, zoom: false, grid: false, cross: true }],
    ['presets and the number keyboard', { NoDrag: true, Click: true, numberLabel: true, textLabel: true }, { drag: false, click: true, number: true, text: false }],
    ['texts of older writers', { Zoom: 'true', ShowBack: 'false', NoCross: true }, { zoom: true, grid: false, cross: false }],
  ])('%s', (_case, stored, shown) => {
    expect(readSwitches((k) => stored[k] ?? '')).toMatchObject(shown)
  })

  const defaults = readSwitches(() => '')
  // Drag and click exclude each other, and so do number and text, and one of each pair is always
  // on. Flipping either one writes both keys, the partner's first. Zoom, grid and cross write just
  // their own key.
  it.each<[SwitchId, boolean, [string, boolean][], Partial<Record<SwitchId, boolean>>]>([
    ['click', true, [['NoDrag', true], ['Click', true]], { click: true, drag: false }],
    ['drag', false, [['Click', true], ['NoDrag', true]], { drag: false, click: true }],
    ['drag', true, [['Click', false], ['NoDrag', false]], { drag: true, click: false }],
    ['number', true, [['textLabel', true], ['numberLabel', true]], { number: true, text: false }],
    ['text', false, [['numberLabel', true], ['textLabel', true]], { text: false, number: true }],
    ['zoom', true, [['Zoom', true]], { zoom: true, drag: true }],
    ['grid', true, [['ShowBack', true]], { grid: true }],
    ['cross', false, [['NoCross', true]], { cross: false }],
  ])('flipping %s to %s writes %j and shows %j', (id, on, writes, shown) => {
    expect(flipWrites(id, on)).toEqual(writes)
    const after = flipped(defaults, id, on)
    expect(after).toMatchObject(shown)
    // The written keys read back as the switches now show.
    const store = new Map<string, unknown>(writes)
    const reread = readSwitches((k) => store.get(k) ?? '')
    // Only switches whose key was written are compared, since the store holds nothing else and the
    // others would read as defaults.
    for (const s of SWITCH_GROUPS.flatMap((g) => g.switches)) if (store.has(s.key)) expect(reread[s.id]).toBe(after[s.id])
  })
})

describe('drag sorting', () => {
  const rows = () => ref(['a', 'b', 'c', 'd'].map((id) => ({ id })))
  const touch = (y: number) => ({ touches: [{ clientY: y }], preventDefault: vi.fn() })

  /** A long press on `row` at finger y 200 over a list box whose top is 100, then moves by `steps`. */
  async function dragRow(row: string, steps: number[]) {
    const list = rows()
    const ended: string[][] = []
    // The box top arrives through a promise, as a real measurement would, so the start position is
    // known only some time after the long press.
    const d = useDragSort(list, () => Promise.resolve(100), (r) => ended.push(r.map((x) => x.id)))
    // The touch start has to come first: the long press passes just the row, so the finger
    // position must already be recorded.
    d.onTouchStart(touch(200))
    d.onLongPress(list.value.find((r) => r.id === row)!)
    // These two waits let the measured top arrive before the first move is played.
    await nextTick()
    await Promise.resolve()
    const start = { floatTop: d.floatTop.value, startY: d.drag.startY }
    // Each step is a distance from the point of the press, not from the step before.
    for (const dy of steps) d.onTouchMove(touch(200 + dy))
    const during = list.value.map((r) => r.id)
    d.onTouchEnd()
    return { start, during, ended, d }
  }

  it('centres the floating row on the finger', async () => {
    const { start } = await dragRow('b', [])
    // Finger 200 minus box top 100 gives 100, and half a row of 44 px less gives 78.
    expect(start).toEqual({ startY: 100, floatTop: 78 })
  })

  // The list is reordered while the finger moves, and each move is counted from the starting row:
  // offsets 44, 88 and 60 take `a` to the second, the third and back to the second place.
  it.each<[string, string, number[], string[]]>([
    ['43 px leaves the row', 'b', [43], ['a', 'b', 'c', 'd']],
    ['44 px moves it one place', 'b', [44], ['a', 'c', 'b', 'd']],
    ['−50 px moves it one place up', 'c', [-50], ['a', 'c', 'b', 'd']],
    ['−43 px leaves it', 'c', [-43], ['a', 'b', 'c', 'd']],
    ['two rows and back to one', 'a', [44, 88, 60], ['b', 'a', 'c', 'd']],
    ['the first row dragged up stays first', 'a', [-200], ['a', 'b', 'c', 'd']],
    ['the last row dragged down stays last', 'd', [400], ['a', 'b', 'c', 'd']],
    ['the first row dragged past the end goes last', 'a', [1000], ['b', 'c', 'd', 'a']],
  ])('%s', async (_case, row, steps, order) => {
    const { during, ended } = await dragRow(row, steps)
    expect(during).toEqual(order)
    // The whole list is handed over on release, moved or not.
    expect(ended).toEqual([order])
  })

  it('finger moves without a long press only scroll', () => {
    const list = rows()
    const ended: unknown[] = []
    const d = useDragSort(list, () => Promise.resolve(0), (r) => ended.push(r))
    const move = touch(300)
    d.onTouchStart(touch(100))
    d.onTouchMove(move)
    d.onTouchEnd()
    expect(list.value.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd'])
    // Cancelling the event here would block the page from scrolling.
    expect(move.preventDefault).not.toHaveBeenCalled()
    expect(ended).toEqual([])
    expect(d.tapAllowed()).toBe(true)
  })

  it('the tap a browser sends after a drag is not a tap on the row', async () => {
    const { d } = await dragRow('b', [10])
    // A 10 px drag moves no row, yet the tap that follows is refused: the long press counts, not a
    // change of order.
    expect(d.tapAllowed()).toBe(false)
  })
})

describe('a child screen and its opener\'s handler', () => {
  afterEach(() => vi.unstubAllGlobals())

  function bus() {
    const handlers = new Map<string, ((...a: unknown[]) => void)[]>()
    vi.stubGlobal('uni', {
      $on: (n: string, h: (...a: unknown[]) => void) => handlers.set(n, [...(handlers.get(n) ?? []), h]),
      // Without a handler this drops every listener of the name, so a release that passed
      // `undefined` on would silence other pages too.
      $off: (n: string, h?: (...a: unknown[]) => void) => handlers.set(n, h ? (handlers.get(n) ?? []).filter((x) => x !== h) : []),
      $emit: (n: string) => (handlers.get(n) ?? []).forEach((h) => h()),
    })
    return uni as unknown as { $on: (n: string, h: () => void) => void; $emit: (n: string) => void }
  }

  it('removes only the handler registered for its own opening', () => {
    const u = bus()
    const heard: string[] = []
    u.$on('mark-classify-change', () => heard.push('lists page'))
    listenForChild('mark-classify-change', () => heard.push('save dialog'))
    // Taking hands over the handler left by `listenForChild`, and the child keeps it until it
    // closes.
    const own = takeOpenerHandler('mark-classify-change')
    u.$emit('mark-classify-change')
    releaseOpenerHandler('mark-classify-change', own)
    u.$emit('mark-classify-change')
    expect(heard).toEqual(['lists page', 'save dialog', 'lists page'])
  })

  it('a screen opened without such a handler removes nothing', () => {
    const u = bus()
    const heard: string[] = []
    u.$on('mark-classify-change', () => heard.push('lists page'))
    listenForChild('mark-classify-change', () => heard.push('save dialog'))
    takeOpenerHandler('mark-classify-change')
    // The first take used the handler up, so this one gets nothing, and releasing nothing must
    // leave both listeners in place.
    const none = takeOpenerHandler('mark-classify-change')
    releaseOpenerHandler('mark-classify-change', none)
    u.$emit('mark-classify-change')
    expect(heard).toEqual(['lists page', 'save dialog'])
  })
})
