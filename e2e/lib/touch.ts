/** Real touches through Chromium's debugging channel, as a finger makes them on a phone. */
import type { CDPSession, Page } from 'playwright-core'
import { frame, painted } from './wait'

export interface Pt {
  x: number
  y: number
}

export class Fingers {
  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
    /** What a gesture waits for once the finger has lifted: by default, the page's next paints. */
    private readonly settle: () => Promise<void> = () => painted(page),
  ) {}
  /**
   * Touch ids come from a point's place in the list (the first is 1, the second 2), so a gesture
   * must keep its fingers in the same order from call to call.
   */
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Pt[]) {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })) })
  }
  async drag(a: Pt, b: Pt, steps = 8) {
    await this.send('touchStart', [a])
    for (let i = 1; i <= steps; i++) {
      // The moves start one step in and end exactly on b: from x 0 to 80 in 8 steps they go to 10,
      // 20 and on to 80.
      await this.send('touchMove', [{ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps }])
      await frame(this.page)
    }
    await this.send('touchEnd', [])
    await this.settle()
  }
  async tap(p: Pt) {
    await this.send('touchStart', [p])
    await this.send('touchEnd', [])
    await this.settle()
  }
  async pinch(centre: Pt, from: number, to: number, steps = 8) {
    const at = (d: number) => [
      { x: centre.x - d / 2, y: centre.y },
      { x: centre.x + d / 2, y: centre.y },
    ]
    // One finger lands first, then the list names both, so the page sees a second finger join the
    // first.
    await this.send('touchStart', at(from).slice(0, 1))
    await this.send('touchStart', at(from))
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', at(from + ((to - from) * i) / steps))
      await frame(this.page)
    }
    await this.send('touchEnd', [])
    await this.settle()
  }
  /**
   * Unlike drag, this and the two methods below wait for no frame and no settling; the caller
   * does.
   */
  start(pts: Pt[]) {
    return this.send('touchStart', pts)
  }
  move(pts: Pt[]) {
    return this.send('touchMove', pts)
  }
  end() {
    return this.send('touchEnd', [])
  }
}
