/*
 * Checks how the price pages save a material and how a delete is confirmed, both with failing
 * calls. The API module is replaced by a stub that records saved bodies or throws when told to,
 * while the delete flow receives its remove and follow-up functions directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts vi.mock above ordinary declarations, so the state its factory uses has to be
 * hoisted too.
 */
const api = vi.hoisted(() => ({ saved: [] as unknown[], fail: false }))
vi.mock('@/api/price', () => ({
  saveMaterial: async (body: unknown) => {
    if (api.fail) throw new Error('offline')
    api.saved.push(body)
  },
}))

const { saveMaterialInto, useConfirmedDelete } = await import('@/pages/price/material-changes')

// The stub's state is shared by the tests in this file and must be emptied before each.
beforeEach(() => {
  api.saved.length = 0
  api.fail = false
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('saving a material into a classification', () => {
  it.each([
    { fail: false, told: [true], result: true },
    { fail: true, told: [false], result: false },
  ])('failing $fail: the form is told $told', async ({ fail, told, result }) => {
    api.fail = fail
    const seen: boolean[] = []
    const place = { classificationId: 'c2', workTypeId: 'WOOD' }
    expect(await saveMaterialInto({ name: '板', unit: '张', price: '3', classificationId: 'old' }, (s) => seen.push(s), place, 'x')).toBe(result)
    expect(seen).toEqual(told)
    // The page's classification wins over one the edited material came with.
    expect(api.saved).toEqual(fail ? [] : [{ name: '板', unit: '张', price: '3', classificationId: 'c2', workTypeId: 'WOOD' }])
  })
})

describe('confirmed delete', () => {
  // The remover throws for the first given number of calls: with 1, the first call fails and the
  // second succeeds. afters is a function because a returned number would stay frozen at 0.
  function setup(failures = 0) {
    const removed: string[] = []
    let after = 0
    const d = useConfirmedDelete(
      async (id) => {
        if (failures-- > 0) throw new Error('offline')
        removed.push(id)
      },
      'x',
      async () => void after++,
    )
    return { d, removed, afters: () => after }
  }

  it('asks first, deletes the asked row once, then nothing more', async () => {
    const { d, removed, afters } = setup()
    await d.confirmDelete()
    expect(removed).toEqual([])
    d.askDelete('7')
    expect(d.confirmShown.value).toBe(true)
    await d.confirmDelete()
    // The pending row is cleared by a successful delete, so a double tap neither deletes nor
    // refreshes twice.
    await d.confirmDelete()
    expect(removed).toEqual(['7'])
    expect(afters()).toBe(1)
  })

  // A failure keeps the row pending, so the retry needs no new question, and the follow-up runs
  // just for the attempt that succeeded.
  it('a failed delete runs nothing after it and can be confirmed again', async () => {
    const { d, removed, afters } = setup(1)
    d.askDelete('7')
    await d.confirmDelete()
    expect([removed, afters()]).toEqual([[], 0])
    await d.confirmDelete()
    expect([removed, afters()]).toEqual([['7'], 1])
  })

  it('the last row asked about is the one deleted', async () => {
    const { d, removed } = setup()
    d.askDelete('1')
    d.askDelete('2')
    await d.confirmDelete()
    expect(removed).toEqual(['2'])
  })
})
