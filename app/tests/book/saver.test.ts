/*
 * Checks the order of steps when a record is saved: validate the form, wait for uploads, send,
 * show a toast, then close after a delay. `setup` builds a saver on fake dependencies that log
 * their calls, with upload and service answer replaceable between two taps. Timers are faked, so
 * the closing delay passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSaver, newBillForm, type BillForm } from '@/components/billing-daily/logic'

function setup(form: Partial<BillForm> = {}) {
  const state = { form: { ...newBillForm('INCOME'), amount: '12', classificationId: '5', ...form } as BillForm }
  const toasts: [string, boolean | undefined][] = []
  const bodies: Record<string, unknown>[] = []
  const saved: string[] = []
  let closed = 0
  let upload: Promise<void> = Promise.resolve()
  let answer: () => Promise<unknown> = async () => ({ code: 0 })
  const saver = createSaver({
    // The form is handed over through a function, so the saver can see changes made after the tap.
    form: () => state.form,
    constructionId: () => '88',
    uploadsDone: () => upload,
    add: (body) => {
      bodies.push(body)
      return answer()
    },
    toast: (t, mask) => toasts.push([t, mask]),
    saved: (type) => saved.push(type),
    close: (done) => {
      closed++
      // Finishes the closing at once, so `busy()` can turn false in the same step as the close.
      done()
    },
  })
  return {
    state,
    saver,
    toasts,
    bodies,
    saved,
    closed: () => closed,
    setUpload: (p: Promise<void>) => (upload = p),
    setAnswer: (f: () => Promise<unknown>) => (answer = f),
  }
}

// Promises still settle under fake timers, so `sure()` can be awaited without advancing the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('saving a record', () => {
  it('saves once however often 确定 is tapped, and closes 1500 ms after the toast', async () => {
    const t = setup()
    // Three taps before the first save has settled must lead to one request, so the guard has to
    // be set before the first wait.
    await Promise.all([t.saver.sure(), t.saver.sure(), t.saver.sure()])
    expect(t.bodies).toHaveLength(1)
    expect(t.bodies[0]).toMatchObject({ amount: '12', classificationId: '5', constructionId: '88', type: 'INCOME' })
    expect(t.toasts).toEqual([['新增成功', true]])
    expect(t.saved).toEqual(['INCOME'])
    // The save is over but the sheet is still open. A tap in these 1500 ms must not add the record
    // a second time.
    await t.saver.sure()
    expect(t.bodies).toHaveLength(1)
    vi.advanceTimersByTime(1499)
    expect(t.closed()).toBe(0)
    expect(t.saver.busy()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t.closed()).toBe(1)
    expect(t.saver.busy()).toBe(false)
  })

  it('waits for a running photo upload and sends the photo with the record', async () => {
    const t = setup()
    let finish!: () => void
    t.setUpload(new Promise<void>((r) => (finish = r)))
    const run = t.saver.sure()
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.bodies).toHaveLength(0)
    // The photo address is written only after `sure()` was called. It reaches the request because
    // the body is built after the upload wait; built earlier, it would lack the photo.
    t.state.form.attach = ['http://h/upload-image/p.jpg']
    finish()
    await run
    expect(t.bodies[0].attach).toEqual(['http://h/upload-image/p.jpg'])
  })

  // A refusal with a `msg` shows that text. An `Error` carries `message` instead, so the general
  // text appears.
  it.each([
    [{ msg: '请选择类型' }, '请选择类型'],
    [new Error('offline'), '新增失败'],
  ])('a refusal (%j) shows %j, keeps the sheet open and lets 确定 save again', async (failure, text) => {
    const t = setup()
    t.setAnswer(() => Promise.reject(failure))
    await t.saver.sure()
    expect(t.toasts).toEqual([[text, undefined]])
    expect(t.saved).toEqual([])
    // Twice the closing delay passes, which shows that no close was scheduled after the failure.
    vi.advanceTimersByTime(3000)
    expect(t.closed()).toBe(0)
    t.setAnswer(async () => ({ code: 0 }))
    await t.saver.sure()
    expect(t.bodies).toHaveLength(2)
    expect(t.toasts.at(-1)).toEqual(['新增成功', true])
  })

  it('a changed record says 修改 and keeps its id; a failed check saves nothing', async () => {
    const t = setup({ id: '31', type: 'EXPENSE' })
    // An empty rejection has no `msg`; the fallback text then depends on the record having an id.
    t.setAnswer(() => Promise.reject({}))
    await t.saver.sure()
    expect(t.toasts).toEqual([['修改失败', undefined]])
    expect(t.bodies[0]).toMatchObject({ id: '31' })
    const empty = setup({ amount: '' })
    await empty.saver.sure()
    expect(empty.toasts).toEqual([['请输入记账金额', undefined]])
    expect(empty.bodies).toEqual([])
    // A failed check has to release the guard, or the corrected form could not be saved.
    expect(empty.saver.busy()).toBe(false)
  })
})
