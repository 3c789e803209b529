/*
 * Drives the upload token and the two picker models through uploads whose answers the test
 * releases by hand. A token source and a fake upload function hand out unsettled promises, so a
 * test can stop between picking, getting the token and finishing the upload, and look at what has
 * been reported so far. Reports of lists and of the "uploading" flag share one events array, which
 * makes their relative order part of what is checked. The usual sequence is to start changed
 * without awaiting it, flush, answer the batch, then await the run.
 */
import { describe, expect, it, vi } from 'vitest'
import { SingleImagesModel, UploadImagesModel, UploadToken, type PictureEntry, type UploadsFn } from '../src/utils/pickers'
import type { UploadResult } from '../src/utils/upload'

/** A promise the test settles by hand. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are set before deferred
  // returns. The exclamation marks tell the type checker this, as it cannot work it out.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so after a flush the
 * model has gone as far as it can without a new answer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const address = (key: string) => 'https://files/' + key

/** A stand-in for `uploads`: each call waits until the test answers it. */
function fakeUploads() {
  const batches: { files: string[]; token: string; answer: ReturnType<typeof deferred<UploadResult[]>> }[] = []
  const fn: UploadsFn = (files, token) => {
    const answer = deferred<UploadResult[]>()
    // Files and token are recorded per call, so a test can check both what was sent and which
    // token went with it.
    batches.push({ files: files.map((f) => f.path || f.url || ''), token, answer })
    return answer.promise
  }
  const ok = (i: number, order?: string[]) =>
    batches[i].answer.resolve((order ?? batches[i].files).map((url) => ({ url, key: 'k-' + url.replace(/\W/g, '') })))
  return { fn, batches, ok }
}

function tokenSource(...answers: (string | Error)[]) {
  const pending: ReturnType<typeof deferred<string>>[] = []
  const fetch = vi.fn(() => {
    const d = deferred<string>()
    pending.push(d)
    // Each call uses up one prepared answer. An Error rejects, a string resolves even when empty,
    // and with no answer left the promise stays open until the test settles it through pending.
    const next = answers.shift()
    if (next instanceof Error) d.reject(next)
    else if (next !== undefined) d.resolve(next)
    return d.promise
  })
  return { fetch, pending }
}

function uploadImages(tokens: UploadToken) {
  const up = fakeUploads()
  const events: (string[] | boolean)[] = []
  const failed = vi.fn()
  let shown: PictureEntry[] = []
  const model = new UploadImagesModel(tokens, {
    uploads: up.fn,
    address,
    emitList: (a) => events.push(a),
    emitUploading: (f) => events.push(f),
    // Copies the entries, so later changes the model makes to its own objects cannot alter what
    // the test saw as rendered.
    render: (l) => (shown = l.map((e) => ({ ...e }))),
    failed,
  })
  // The list is reassigned on each render, so it is exposed through a function; a plain property
  // would keep the first empty array.
  return { model, up, events, failed, shown: () => shown }
}

const picks = (...paths: string[]): PictureEntry[] => paths.map((p) => ({ url: p, path: p }))

describe('upload token of a picker', () => {
  it('waits for the token asked for at creation, and asks only once', async () => {
    const src = tokenSource()
    const t = new UploadToken(src.fetch)
    t.prefetch()
    // Called while the prefetched request is still open, so it has to join that request instead of
    // starting a second one.
    const got = t.get()
    expect(src.fetch).toHaveBeenCalledTimes(1)
    src.pending[0].resolve('T1')
    await expect(got).resolves.toBe('T1')
    await expect(t.get()).resolves.toBe('T1')
    expect(src.fetch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refused request', [new Error('40100'), 'T2']],
    ['an empty answer', ['', 'T2']],
  ])('asks again after %s', async (_n, answers) => {
    // The prefetch consumes the first, useless answer and get has to ask once more, which makes
    // two calls in all.
    const src = tokenSource(...(answers as (string | Error)[]))
    const t = new UploadToken(src.fetch)
    t.prefetch()
    await expect(t.get()).resolves.toBe('T2')
    expect(src.fetch).toHaveBeenCalledTimes(2)
  })

  it('asks again when the token is old or was given up after a failure', async () => {
    let now = 0
    const src = tokenSource('A', 'B', 'C')
    // A lifetime of 1000 and a clock the test controls: 'A' is fetched at 0 and is too old at
    // 1001. 'C' then comes from invalidate alone, since the clock has not moved after 'B'.
    const t = new UploadToken(src.fetch, 1000, () => now)
    await expect(t.get()).resolves.toBe('A')
    now = 1001
    await expect(t.get()).resolves.toBe('B')
    t.invalidate()
    await expect(t.get()).resolves.toBe('C')
  })

  it('gives "" when the server has none even after asking again', async () => {
    // Two empty answers cover the prefetch and one repeat. A third request would never settle, so
    // this also holds the number of attempts down.
    const t = new UploadToken(tokenSource('', '').fetch)
    t.prefetch()
    await expect(t.get()).resolves.toBe('')
  })
})

describe('UploadImages', () => {
  const ready = () => {
    const t = new UploadToken(tokenSource('TOKEN').fetch)
    t.prefetch()
    return t
  }

  it('shows given addresses and reports a removal at once, without uploading', async () => {
    const { model, up, events, shown } = uploadImages(ready())
    model.given(['https://files/a', 'https://files/b', 'https://files/c'])
    expect(shown().map((e) => e.url)).toEqual(['https://files/a', 'https://files/b', 'https://files/c'])
    await model.changed([{ url: 'https://files/a' }, { url: 'https://files/c' }])
    // A pure removal yields just the shortened list. The flag never goes up, because no entry
    // needs an upload.
    expect(events).toEqual([['https://files/a', 'https://files/c']])
    expect(up.batches).toHaveLength(0)
    // The screen feeds the report back: nothing changes.
    model.given(['https://files/a', 'https://files/c'])
    expect(model.list.map((e) => e.key)).toEqual(['https://files/a', 'https://files/c'])
  })

  it('reports a new pick in its list position only after its upload', async () => {
    const { model, up, events } = uploadImages(ready())
    model.given(['https://files/a', 'https://files/b'])
    // The pick sits between two known pictures, so its address must land in the middle and not at
    // the end.
    const run = model.changed([{ url: 'https://files/a' }, ...picks('/new.jpg'), { url: 'https://files/b' }])
    await flush()
    expect(events).toEqual([true])
    expect(up.batches.map((b) => [b.files, b.token])).toEqual([[['/new.jpg'], 'TOKEN']])
    up.ok(0)
    await run
    expect(events).toEqual([true, ['https://files/a', 'https://files/k-newjpg', 'https://files/b'], false])
  })

  it('holds a pick made before the token came until it comes, then uploads with it', async () => {
    const src = tokenSource()
    const t = new UploadToken(src.fetch)
    t.prefetch()
    const { model, up, events } = uploadImages(t)
    const run = model.changed(picks('/early.jpg'))
    // The flag is raised before the token is there, so the wait for it already counts as
    // uploading.
    await flush()
    expect(up.batches).toHaveLength(0)
    expect(events).toEqual([true])
    src.pending[0].resolve('LATE')
    await flush()
    expect(up.batches.map((b) => b.token)).toEqual(['LATE'])
    up.ok(0)
    await run
    expect(events.at(-1)).toBe(false)
  })

  it('drops the pictures of a failed batch, ends "uploading" and says so; the next batch has a fresh token', async () => {
    const src = tokenSource('T1', 'T2')
    const t = new UploadToken(src.fetch)
    t.prefetch()
    const { model, up, events, failed, shown } = uploadImages(t)
    model.given(['https://files/a'])
    const run = model.changed([{ url: 'https://files/a' }, ...picks('/x.jpg', '/y.jpg')])
    await flush()
    up.batches[0].answer.reject('uploadFile:fail 401 bad token')
    await run
    // No list is reported on failure: the dropped pictures had never been reported, so the
    // addresses the screen knows are still right.
    expect(events).toEqual([true, false])
    expect(failed).toHaveBeenCalledTimes(1)
    expect(shown().map((e) => e.url)).toEqual(['https://files/a'])
    const again = model.changed([{ url: 'https://files/a' }, ...picks('/z.jpg')])
    await flush()
    // The failed batch must have given up T1, although it was not yet old; otherwise this upload
    // would reuse it.
    expect(up.batches[1].token).toBe('T2')
    up.ok(1)
    await again
    expect(events.at(-2)).toEqual(['https://files/a', 'https://files/k-zjpg'])
  })

  it('keeps "uploading" until no picture lacks an address when batches overlap', async () => {
    const { model, up, events } = uploadImages(ready())
    const first = model.changed(picks('/1.jpg'))
    await flush()
    // '/1.jpg' has no address yet, so the second batch carries it again together with '/2.jpg'.
    const second = model.changed(picks('/1.jpg', '/2.jpg'))
    await flush()
    expect(up.batches.map((b) => b.files)).toEqual([['/1.jpg'], ['/1.jpg', '/2.jpg']])
    up.ok(0)
    await first
    // The flag is sent again as true, because '/2.jpg' still lacks an address after the first
    // batch is done.
    expect(events.slice(-2)).toEqual([['https://files/k-1jpg'], true])
    // Answered in reverse: results have to be matched to entries by url, since matching by
    // position would swap the two addresses.
    up.ok(1, ['/2.jpg', '/1.jpg'])
    await second
    expect(events.slice(-2)).toEqual([['https://files/k-1jpg', 'https://files/k-2jpg'], false])
  })

  it('does not drop a picture that a later, still running batch carries', async () => {
    const { model, up, shown } = uploadImages(ready())
    const first = model.changed(picks('/1.jpg'))
    await flush()
    const second = model.changed(picks('/1.jpg', '/2.jpg'))
    await flush()
    // The first batch fails while the second, which also holds '/1.jpg', is open. Dropping the
    // entry now would lose a picture that is about to succeed.
    up.batches[0].answer.reject('fail')
    await first
    expect(shown().map((e) => e.url)).toEqual(['/1.jpg', '/2.jpg'])
    up.ok(1)
    await second
    expect(model.addresses()).toEqual(['https://files/k-1jpg', 'https://files/k-2jpg'])
  })
})

describe('SingleImages', () => {
  function single(tokens: UploadToken) {
    const up = fakeUploads()
    const events: (string[] | boolean)[] = []
    const clear = vi.fn()
    const failed = vi.fn()
    const model = new SingleImagesModel(tokens, {
      uploads: up.fn,
      address,
      emitList: (a) => events.push(a),
      emitUploading: (f) => events.push(f),
      clear,
      progress: () => {},
      failed,
    })
    return { model, up, events, clear, failed }
  }
  // Without a prefetch the first get starts the request itself.
  const ready = () => new UploadToken(tokenSource('TOKEN').fetch)

  it('reports two pictures in order of completion, then starts empty', async () => {
    const { model, up, events, clear } = single(ready())
    const run = model.changed(picks('/a.jpg', '/b.jpg'))
    await flush()
    // Here the report follows the order in which uploads finished, unlike UploadImages, which
    // keeps the order of its list.
    up.ok(0, ['/b.jpg', '/a.jpg'])
    await run
    expect(events).toEqual([true, ['https://files/k-bjpg', 'https://files/k-ajpg'], false])
    expect(clear).toHaveBeenCalledTimes(1)
  })

  it('ignores an empty list and never sends a running picture twice', async () => {
    const { model, up, events } = single(ready())
    await model.changed([])
    expect(events).toEqual([])
    const first = model.changed(picks('/a.jpg'))
    await flush()
    // Unlike UploadImages, this model leaves out a picture that is already on its way, so only
    // '/b.jpg' goes into the second batch.
    const second = model.changed(picks('/a.jpg', '/b.jpg'))
    await flush()
    expect(up.batches.map((b) => b.files)).toEqual([['/a.jpg'], ['/b.jpg']])
    up.ok(0)
    await first
    // The first batch is done, but '/b.jpg' is still running, so the flag must not fall yet.
    expect(events.at(-1)).toBe(true)
    up.ok(1)
    await second
    expect(events.at(-1)).toBe(false)
  })

  it('on failure ends "uploading", forgets the pictures and says so', async () => {
    const { model, up, events, clear, failed } = single(ready())
    const run = model.changed(picks('/a.jpg'))
    await flush()
    up.batches[0].answer.reject('uploadFile:fail 413 file too large')
    await run
    expect(events).toEqual([true, false])
    expect(clear).toHaveBeenCalledTimes(1)
    expect(failed).toHaveBeenCalledWith('uploadFile:fail 413 file too large')
  })

  it('fails without uploading when no token can be had', async () => {
    const { model, up, events, failed } = single(new UploadToken(tokenSource('', '').fetch))
    await model.changed(picks('/a.jpg'))
    expect(up.batches).toHaveLength(0)
    // The flag goes up and comes down again even though no upload was started, so a caller waiting
    // on it is released.
    expect(events).toEqual([true, false])
    expect(failed).toHaveBeenCalledTimes(1)
  })
})
