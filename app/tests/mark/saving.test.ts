/*
 * Checks saving in two layers. The plain functions that choose the server call, build its body and
 * decide notices and route are tested on tables of values; the whole SaveFlow then runs against an
 * in-memory world whose ports write to one shared log, so the order of effects can be compared. In
 * that flow start exports the drawing and opens the dialog, confirm gets the pictures and the
 * export uploaded and posts the mark, and the page is left only once the success toast has
 * finished.
 */
import { describe, expect, it, vi } from 'vitest'
import { changeBackgroundImage, changeImage, originLine, type MarkItem } from '@jht/common/mark/document'
import {
  EXPORT_FAILED_TEXT,
  PICTURES_FAILED_TEXT,
  PictureUploads,
  SaveFlow,
  afterSave,
  afterSaveRoute,
  applyAddress,
  chooseSaveCall,
  measureBody,
  constructionBody,
  type MarkInfo,
  type SaveForm,
  type SavePorts,
  type UploadPorts,
} from '@/editor/saving'

const HOST = 'http://files.test/'
const info = (constructionId = '', id = ''): MarkInfo => ({ id, constructionId, name: '', typeId: '' })
/**
 * Overrides are spread last, so a test names just the fields that matter to it and gets a form
 * without a project for the rest.
 */
const form = (f: Partial<SaveForm> = {}): SaveForm => ({
  showConstruction: false,
  id: '',
  constructionId: '',
  constructionName: '',
  name: '客厅测量',
  typeId: 't1',
  typeName: '',
  ...f,
})

describe('which call saves, what it announces and where the editor goes', () => {
  // A new project is created only when the switch is on, a name is typed and neither the form nor
  // the mark has a project id. In that row the server's answer, p9, is the project's id and ends
  // up in the address; in the saveMeasure rows the answer is the mark's id, and the project comes
  // from the form or the mark. An id of "0" counts as no project when the route is chosen.
  it.each([
    // title, info, form, data, page stack, call, notices, leave
    ['home photo, linking off', info(), form(), 'm1', ['pages/index/index', 'pages/measure/mark'], 'saveMeasure', ['marks-list-change:m1', 'mark-detail-refresh'], '/pages/measure/folderList/index'],
    ['home photo, project picked', info(), form({ showConstruction: true, constructionId: 'p7', constructionName: '张宅' }), 'm1', ['pages/index/index', 'pages/measure/mark'], 'saveMeasure', ['measure-info-detail', 'mark-detail-refresh'], '/pages/measure/info/data?id=p7&type=measure'],
    ['home photo, new project typed', info(), form({ showConstruction: true, constructionName: '新项目' }), 'p9', ['pages/index/index', 'pages/measure/mark'], 'saveConstruction', ['measure-info-detail', 'mark-detail-refresh', 'measure-list'], '/pages/measure/info/data?id=p9&type=measure'],
    ['picked, then the switch turned off again', info(), form({ showConstruction: false, constructionId: 'p7' }), 'm1', ['pages/measure/mark'], 'saveMeasure', ['measure-info-detail', 'mark-detail-refresh'], '/pages/measure/info/data?id=p7&type=measure'],
    ['photo from a project lists page', info('p3'), form({ constructionId: 'p3' }), 'm1', ['pages/measure/info/data', 'pages/measure/mark'], 'saveMeasure', ['measure-info-detail', 'mark-detail-refresh'], 'back'],
    ['saved mark outside projects ("0")', info('0', 'm5'), form({ id: 'm5', constructionId: '0' }), 'm5', ['pages/measure/mark-detail/index', 'pages/measure/mark'], 'saveMeasure', ['measure-info-detail', 'mark-detail-refresh'], '/pages/measure/folderList/index'],
    ['switch on but the mark already has a project', info('p3'), form({ showConstruction: true, constructionId: 'p3', constructionName: '' }), 'm1', ['pages/measure/mark'], 'saveMeasure', ['measure-info-detail', 'mark-detail-refresh'], '/pages/measure/info/data?id=p3&type=measure'],
  ] as const)('%s', (_t, i, f, data, stack, call, notices, leave) => {
    // The row is copied so that the calls work on an object of their own and the shared table
    // stays as written.
    const markInfo = { ...i }
    expect(chooseSaveCall(markInfo, f)).toBe(call)
    const outcome = afterSave(call, markInfo, f, data)
    // A notice with a payload is flattened to name:payload, so that a payload missing or added by
    // mistake also fails the comparison.
    expect(outcome.notices.map((n) => ('payload' in n ? `${n.name}:${n.payload}` : n.name))).toEqual(notices)
    // The project id settled by afterSave feeds the route. With p3 and the project's page just
    // below the editor in the stack the answer is to go back; with p3 and no such page it is a
    // redirect to that page.
    const route = afterSaveRoute(stack, outcome.constructionId)
    expect(route.kind === 'back' ? 'back' : route.url).toBe(leave)
  })

  it('puts the form project first into the body of the mark, else the mark own', () => {
    // The form's project is empty here, so the mark's own '0' goes into the body unchanged.
    expect(measureBody(info('0', 'm5'), form({ id: 'm5' }), '[]', 'u')).toEqual({ metadata: '[]', constructionId: '0', typeId: 't1', id: 'm5', name: '客厅测量', url: 'u' })
    expect(measureBody(info(''), form({ constructionId: 'p7' }), '[]', 'u').constructionId).toBe('p7')
    // The mark travels inside the new project's body and carries no constructionId, as the project
    // has no id yet.
    expect(constructionBody(form({ constructionName: '新项目' }), '[]', 'u')).toEqual({
      name: '新项目',
      measureImage: { metadata: '[]', typeId: 't1', id: '', name: '客厅测量', url: 'u' },
    })
  })
})

// ---------------------------------------------------------------------------

function photo(path = 'blob:photo'): MarkItem {
  // The photo is twice the canvas size in both directions, 750 by 1200 against 375 by 600, so it
  // fits at exactly half scale. The assertion covers the helper's empty result, which these sizes
  // do not give.
  return changeBackgroundImage(path, 750, 1200, { width: 375, height: 600 })!
}

function picture(path: string): MarkItem {
  return changeImage(path, 400, 300, 100, { width: 375, height: 600 }, '#FE143E')!
}

function line(): MarkItem {
  const l = originLine({ x: 100, y: 100 }, '#FE143E', 'stroke')
  l.text = '1200'
  return l
}

/**
 * What a test holds on to: the flow, the state it shares with its ports, and switches for changing
 * the outside world in the middle of a run. The switches are read when a port is used, so changing
 * one affects the next call without building a new world.
 */
interface World {
  flow: SaveFlow
  editor: { strokes: MarkItem[]; pixelRatio: number; willSave: boolean; showBack: boolean; isRevokeOperate: boolean; renderer: { redrawMainOffCanvas: () => void } }
  uploads: PictureUploads
  log: string[]
  signedIn: { value: boolean }
  /** Paths whose upload fails. */
  failing: Set<string>
  /** Holds every upload until `release` is called. */
  gate: { hold: boolean; release: () => void }
  /**
   * Requests in the order they were made, including refused ones, so an empty list proves that
   * nothing was sent.
   */
  posted: { call: string; body: unknown }[]
  /**
   * Mutable on purpose: a test may change the reply after the dialog is open.
   */
  answer: { data: unknown; refuse?: boolean }
  finishToast: () => void
  signIn: () => void
}

/**
 * Builds a flow with working defaults: signed in, uploads that succeed, an export that succeeds
 * and a server that answers 'm1'.
 */
function world(opts: { showBack?: boolean; exportFails?: boolean; answer?: unknown; strokes?: MarkItem[] } = {}): World {
  const log: string[] = []
  const signedIn = { value: true }
  const failing = new Set<string>()
  let releases: (() => void)[] = []
  const gate = {
    hold: false,
    // The list is swapped out before it is run, so one release frees just the uploads held at that
    // moment. An upload that starts later waits for the next release for as long as hold is set.
    release: () => {
      const r = releases
      releases = []
      r.forEach((f) => f())
    },
  }
  const editor = {
    strokes: opts.strokes ?? [photo(), line()],
    pixelRatio: 2,
    willSave: false,
    showBack: opts.showBack ?? false,
    isRevokeOperate: true,
    renderer: { redrawMainOffCanvas: () => void log.push('redraw') },
  }
  const uploadPorts: UploadPorts = {
    signedIn: () => signedIn.value,
    token: () => Promise.resolve('tok'),
    upload: (path) =>
      new Promise<string>((resolve, reject) => {
        log.push(`upload ${path}`)
        // Success or failure is decided when the upload finishes, not when it starts. The key is
        // the path without its punctuation, so blob:photo becomes upload-image/blobphoto, and with
        // the host in front that is the address the tests look for.
        const finish = () => (failing.has(path) ? reject({ errMsg: 'uploadFile:fail 401' }) : resolve(`upload-image/${path.replace(/\W/g, '')}`))
        if (gate.hold) releases.push(finish)
        else finish()
      }),
    address: (key) => HOST + key,
    failed: (e) => void log.push(`upload failed ${JSON.stringify(e)}`),
  }
  // The address is written into the editor's live items, and a redraw is logged only if
  // applyAddress reports that it changed something.
  const uploads = new PictureUploads(uploadPorts, (path, url) => {
    if (applyAddress(editor.strokes, path, url)) log.push('redraw')
  })
  const posted: { call: string; body: unknown }[] = []
  // Compared with undefined so that an empty answer can be asked for and is not replaced by 'm1'.
  const answer: { data: unknown; refuse?: boolean } = { data: opts.answer === undefined ? 'm1' : opts.answer }
  let onSignedIn: () => void = () => undefined
  let toastDone: () => void = () => undefined
  // The request is recorded before the answer is chosen, and refuse is read at that moment, so a
  // refused save still shows up in posted.
  const reply = (call: string, body: unknown) => {
    posted.push({ call, body })
    return answer.refuse ? Promise.reject({ code: 40000, msg: '标记数据格式不正确' }) : Promise.resolve({ data: answer.data })
  }
  const ports: SavePorts = {
    exportDrawing: () => {
      // The saving flag goes up even when the export is going to fail, which leaves it to the flow
      // to take it down again.
      editor.willSave = true
      log.push('export')
      return opts.exportFails ? Promise.reject(new Error('canvas')) : Promise.resolve('data:image/jpeg;base64,AAAA')
    },
    signedIn: () => signedIn.value,
    askSignIn: () => {
      log.push('ask sign-in')
      return Promise.resolve(true)
    },
    // The callback is only kept, as the real sign-in takes place on another page; signIn below
    // plays the return from it.
    openSignIn: (cb) => {
      log.push('sign-in page')
      onSignedIn = cb
    },
    openDialog: () => void log.push('dialog'),
    dialogFailed: () => void log.push('dialog again'),
    // The uploader reports failure by resolving with an empty string, while this port has to
    // reject, so the empty result is turned into an error.
    uploadExport: (path) => uploads.start(path).then((url) => (url ? url : Promise.reject(new Error('upload')))),
    saveMeasure: (body) => reply('saveMeasure', body),
    saveConstruction: (body) => reply('saveConstruction', body),
    emit: (name, payload) => void log.push(payload === undefined ? `emit ${name}` : `emit ${name} ${payload}`),
    // Leaving the page is the callback's work. Holding it back lets a test look at the log between
    // the toast and the redirect.
    succeeded: (then) => {
      log.push('toast 保存成功')
      toastDone = then
    },
    warn: (m) => void log.push(`warn ${m}`),
    stack: () => ['pages/index/index', 'pages/measure/mark'],
    back: () => void log.push('back'),
    redirect: (url) => void log.push(`redirect ${url}`),
  }
  const flow = new SaveFlow(editor, info(), uploads, ports)
  return {
    flow,
    editor,
    uploads,
    log,
    signedIn,
    failing,
    gate,
    posted,
    answer,
    finishToast: () => toastDone(),
    // The flag must be set before the callback runs, because the flow may ask signedIn as soon as
    // it resumes.
    signIn: () => {
      signedIn.value = true
      onSignedIn()
    },
  }
}

describe('the save flow', () => {
  it('saves the photo, the line and the canvas size once, announces it and leaves for the list', async () => {
    const w = world()
    // The photo is uploaded first, so its address is in place before the export and its two log
    // entries come ahead of the flow's own.
    await w.uploads.start('blob:photo')
    await w.flow.start()
    expect(w.log).toEqual(['upload blob:photo', 'redraw', 'export', 'dialog'])
    expect(await w.flow.confirm(form())).toBe(true)
    expect(w.posted).toHaveLength(1)
    const body = w.posted[0].body as { metadata: string; url: string; constructionId: string; name: string }
    expect(body).toMatchObject({ constructionId: '', name: '客厅测量', url: expect.stringMatching(/^http:\/\/files\.test\/upload-image\//) })
    // The items travel as a JSON string inside the body, so they are parsed before they can be
    // compared.
    const items = JSON.parse(body.metadata) as MarkItem[]
    expect(items.map((i) => i.type)).toEqual(['background', 'stroke'])
    expect(items[0]).toMatchObject({ url: HOST + 'upload-image/blobphoto', check: false, canvaswidth: 375, canvasheight: 600 })
    // The canvas keeps its own flags.
    expect(w.editor.strokes[0]).toMatchObject({ check: true })
    // The notices go out before the toast, and no redirect is logged until the toast is finished.
    expect(w.log.slice(-3)).toEqual(['emit marks-list-change m1', 'emit mark-detail-refresh', 'toast 保存成功'])
    w.finishToast()
    expect(w.log[w.log.length - 1]).toBe('redirect /pages/measure/folderList/index')
    expect(w.flow.unsaved).toBe(false)
  })

  it('ignores a second confirm while the first runs: one tap, one mark', async () => {
    const w = world()
    await w.flow.start()
    // With uploads held, the first confirm cannot finish, which keeps it running while the second
    // one arrives.
    w.gate.hold = true
    const first = w.flow.confirm(form())
    const second = w.flow.confirm(form())
    expect(await second).toBe(false)
    // A zero timer lets the waiting promise steps run until an upload is held at the gate. Turn
    // and release are done twice because a release does nothing for an upload that starts only
    // after an earlier one is done.
    await new Promise((r) => setTimeout(r, 0))
    w.gate.release()
    await new Promise((r) => setTimeout(r, 0))
    w.gate.release()
    expect(await first).toBe(true)
    expect(w.posted).toHaveLength(1)
    // The guard outlasts the run: after a successful save, a further confirm posts nothing either.
    expect(await w.flow.confirm(form())).toBe(false)
    expect(w.posted).toHaveLength(1)
  })

  it('signed out: asks, signs in, reopens the dialog, and uploads the photo only then', async () => {
    const w = world()
    w.signedIn.value = false
    // Signed out, start resolves with an empty address instead of rejecting and logs no upload, so
    // the photo still has to be sent at confirm.
    expect(await w.uploads.start('blob:photo')).toBe('')
    await w.flow.start()
    expect(w.log).toEqual(['export', 'ask sign-in', 'sign-in page'])
    w.signIn()
    // The dialog follows directly from the sign-in callback, with no second export in between.
    expect(w.log[w.log.length - 1]).toBe('dialog')
    expect(await w.flow.confirm(form())).toBe(true)
    const items = JSON.parse((w.posted[0].body as { metadata: string }).metadata) as MarkItem[]
    expect(items[0]).toMatchObject({ type: 'background', url: HOST + 'upload-image/blobphoto' })
  })

  it('refuses to save while a picture cannot be uploaded, and saves once it can', async () => {
    const w = world({ strokes: [photo(), picture('blob:pic'), line()] })
    // Only the added picture fails. The photo can still be uploaded, but one missing address is
    // enough to block the post.
    w.failing.add('blob:pic')
    await w.flow.start()
    expect(await w.flow.confirm(form())).toBe(false)
    expect(w.posted).toHaveLength(0)
    expect(w.log).toContain(`warn ${PICTURES_FAILED_TEXT}`)
    expect(w.log[w.log.length - 1]).toBe('dialog again')
    w.failing.clear()
    // The same flow is confirmed again without a new start: a failed attempt must release the
    // guard that stops double confirms.
    expect(await w.flow.confirm(form())).toBe(true)
    const items = JSON.parse((w.posted[0].body as { metadata: string }).metadata) as MarkItem[]
    expect(items[1]).toMatchObject({ type: 'image', url: HOST + 'upload-image/blobpic' })
  })

  it('a deleted picture without an address does not hold the save up', async () => {
    const pic = picture('blob:gone')
    pic.delete = true
    const w = world({ strokes: [photo(), pic] })
    // The path is made to fail so that a deleted picture wrongly waited for would turn the confirm
    // into false.
    w.failing.add('blob:gone')
    await w.flow.start()
    expect(await w.flow.confirm(form())).toBe(true)
    expect(w.log).not.toContain('upload blob:gone')
  })

  it('a failed upload of the exported picture saves nothing; the next confirm uploads the same picture', async () => {
    const w = world()
    await w.flow.start()
    // Failure is set for the exported drawing alone, so the photo's upload is not what stops this
    // save.
    w.failing.add('data:image/jpeg;base64,AAAA')
    expect(await w.flow.confirm(form())).toBe(false)
    expect(w.posted).toHaveLength(0)
    w.failing.clear()
    expect(await w.flow.confirm(form())).toBe(true)
    // Two uploads of the same data with a single start: the export is kept over the failed attempt
    // and not thrown away.
    expect(w.log.filter((l) => l === 'upload data:image/jpeg;base64,AAAA')).toHaveLength(2)
  })

  it.each([
    ['refused by the server', { refuse: true, data: 'm1' }],
    ['accepted without data', { data: '' }],
  ])('a save %s leaves the dialog usable and the canvas as it was', async (_t, answer) => {
    const w = world()
    await w.uploads.start('blob:photo')
    await w.flow.start()
    // Taken after the photo has its address, so any difference later can only come from the
    // confirm.
    const before = JSON.stringify(w.editor.strokes)
    // The reply object is changed in place because the ports already hold it. An answer with empty
    // data must be treated like a refusal: no notices, and the work still counts as unsaved.
    Object.assign(w.answer, answer)
    expect(await w.flow.confirm(form())).toBe(false)
    expect(w.log[w.log.length - 1]).toBe('dialog again')
    expect(w.log.some((l) => l.startsWith('emit'))).toBe(false)
    expect(JSON.stringify(w.editor.strokes)).toBe(before)
    expect(w.flow.unsaved).toBe(true)
  })

  it('an export that fails says so and opens no dialog', async () => {
    const w = world({ exportFails: true, showBack: true })
    await w.flow.start()
    // The grid was hidden for the export, so the failure path first redraws with it and then
    // warns.
    expect(w.log).toEqual(['export', 'redraw', `warn ${EXPORT_FAILED_TEXT}`])
    expect(w.editor.willSave).toBe(false)
    expect(w.flow.exportFlag).toBe(false)
  })

  it.each([
    ['with the grid on, closing a dialog brings it back', true, true, ['redraw']],
    ['with the grid off, nothing is redrawn', false, false, []],
  ])('%s', async (_t, showBack, ended, redraws) => {
    const w = world({ showBack })
    await w.flow.start()
    // The log is emptied so that only what endSaving causes is compared; its return value matches
    // whether the grid had to be drawn again.
    w.log.length = 0
    expect(w.flow.endSaving()).toBe(ended)
    expect(w.editor.willSave).toBe(false)
    expect(w.flow.exportFlag).toBe(false)
    expect(w.log).toEqual(redraws)
  })

  it('writes an address into every copy of a picture and keeps it for a copy put back later', async () => {
    const strokes = [photo(), picture('blob:a'), picture('blob:a')]
    const ports: UploadPorts = {
      signedIn: () => true,
      token: vi.fn(() => Promise.resolve('tok')),
      upload: () => Promise.resolve('upload-image/a.jpg'),
      address: (k) => HOST + k,
      failed: () => undefined,
    }
    const uploads = new PictureUploads(ports, (p, u) => applyAddress(strokes, p, u))
    // Both calls are made before either can finish, and the single token request shows that they
    // share one upload.
    await Promise.all([uploads.start('blob:a'), uploads.start('blob:a')])
    expect(ports.token).toHaveBeenCalledTimes(1)
    // The photo at index 0 is skipped, since its path is a different one.
    expect(strokes.slice(1).map((s) => (s as { url?: string }).url)).toEqual([HOST + 'upload-image/a.jpg', HOST + 'upload-image/a.jpg'])
    // Undo put back a copy without the address.
    strokes[1] = picture('blob:a')
    // The new copy has the same path but no address, and ensure fills in the one remembered from
    // the earlier upload.
    expect(await uploads.ensure(strokes)).toBe(true)
    expect((strokes[1] as { url?: string }).url).toBe(HOST + 'upload-image/a.jpg')
  })
})
