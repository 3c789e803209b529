/**
 * The weak-network tip of the video players: every report of waiting while the video has no
 * metadata yet starts its own 3 s timer; when one fires and the metadata is still missing, the
 * tip shows. Once the metadata is there, stalls bring no tip.
 */
export const STALL_DELAY = 3000
export const STALL_TIP = '当前网络不佳，请尝试连接WIFI'

export class StallTip {
  loading = true
  private timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(private readonly show: () => void) {}

  onWaiting(): void {
    if (!this.loading) return
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (this.loading) this.show()
    }, STALL_DELAY)
    this.timers.add(timer)
  }

  onMetadata(): void {
    this.loading = false
  }

  /** A new address: no metadata yet. */
  reset(): void {
    this.loading = true
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }
}

export function showStallTip(): void {
  uni.showToast({ title: STALL_TIP, icon: 'none', duration: 2000 })
}
