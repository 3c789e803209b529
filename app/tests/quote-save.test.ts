/*
 * Runs an editor's save against a mocked price API and checks the editor's busy flag, its quote id
 * and the events it sends. Each row sets the API's answer, an id or an error, and the mock samples
 * the busy flag while the save is under way. The page-step helpers are mocked to do nothing, so no
 * navigation takes part.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { installFakeUni, type FakeUni } from './fake-uni'

/**
 * `vi.mock` factories are moved above the imports, so the state they share with the tests has to
 * be hoisted as well.
 */
const sheet = vi.hoisted(() => ({ answer: 'q9' as string | Error, busyDuring: [] as boolean[], watch: null as null | (() => boolean) }))
vi.mock('@/api/price', () => ({
  savePriceSheet: async () => {
    if (sheet.watch) sheet.busyDuring.push(sheet.watch())
    if (sheet.answer instanceof Error) throw sheet.answer
    return { data: sheet.answer }
  },
}))
vi.mock('@/utils/quote-detail', () => ({ openRoutes: () => [], detailStep: () => null, runStep: () => {} }))

const { saveFromEditor } = await import('@/pages/price/quote-save')

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
  sheet.busyDuring.length = 0
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe("an editor's save", () => {
  it.each([
    { name: 'a new quote keeps its new id; only the lists are told', had: '', answer: 'q9' as string | Error, id: 'q9', told: ['price-list'] },
    { name: 'a changed quote tells its open detail too', had: 'q1', answer: 'q1', id: 'q1', told: ['price-detail', 'price-list'] },
    { name: 'a refused save keeps the editor as it was', had: '', answer: new Error('refused'), id: '', told: [] },
  ])('$name', async ({ had, answer, id, told }) => {
    sheet.answer = answer
    const editor = { billId: ref(had), form: { id: had || undefined } as { id?: string }, saving: ref(false) }
    sheet.watch = () => editor.saving.value
    await saveFromEditor({} as never, editor, 'x')
    // One `true` proves two things: the API was called exactly once, and the flag was already up
    // at that moment.
    expect(sheet.busyDuring).toEqual([true])
    expect(editor.saving.value).toBe(false)
    expect(editor.billId.value).toBe(id)
    // A quote that was never saved has '' as `billId` but undefined as the form's id, and a
    // refused save must leave both so.
    expect(editor.form.id).toBe(id || undefined)
    expect(fake.emitted).toEqual(told)
  })
})
