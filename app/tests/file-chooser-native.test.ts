/*
 * Runs the Android and iOS document choosers against fake native bridges built from plain objects.
 * A test starts a choice without awaiting it, lets the fake phone answer, then compares the
 * resolved name, size and path with what the phone recorded: intents started, files copied,
 * handles closed, objects released. On Android the answer is given by the test through the
 * activity's result handler; on iOS the fake gives it by calling the delegate that the chooser
 * registered. The last block checks the file names used for copies.
 */
import { describe, expect, it } from 'vitest'
import {
  PICK_REQUEST_CODE,
  READ_STORAGE,
  chooseOnAndroid,
  chooseOnIos,
  safeFileName,
  type AndroidActivity,
  type AndroidBridge,
  type IosBridge,
  type IosObject,
  type JavaClass,
} from '@/platform/file-chooser-native'

/**
 * Android's own value for a successful result is -1, while 0 means cancelled, so code that expects
 * a positive number for success would be wrong.
 */
const RESULT_OK = -1
const RESULT_CANCELED = 0
const OPEN = 'android.intent.action.OPEN_DOCUMENT'
const GET = 'android.intent.action.GET_CONTENT'

/** The picked document as the phone describes it. */
interface Doc {
  /**
   * 'content' documents are read through the resolver and copied; 'file' documents keep their own
   * path and need the storage permission.
   */
  scheme: 'content' | 'file'
  /** What the provider reports; null for a column it leaves empty. */
  name?: string | null
  size?: number | null
  /**
   * The real length, which may differ from the reported `size`: it feeds both `File.length()` and
   * the fake copy.
   */
  bytes: number
  path?: string
}

/**
 * A stand-in of the Android bridge: Java objects are plain objects whose methods the bridge's
 * `invoke` calls by name, classes are constructors with their constants.
 */
function android(doc: Doc, phone: { documentsApp?: boolean } = {}) {
  // `copies` gets a path as soon as an output stream is constructed, so an empty list proves that
  // no copy was even begun. `closed` names each handle when its `close` runs.
  const log = { intents: [] as { action: string; categories: string[]; type: string; code: number }[], copies: [] as string[], closed: [] as string[] }
  const previous: { calls: number[] } = { calls: [] }
  class Intent {
    static ACTION_OPEN_DOCUMENT = OPEN
    static ACTION_GET_CONTENT = GET
    static CATEGORY_OPENABLE = 'android.intent.category.OPENABLE'
    categories: string[] = []
    type = ''
    constructor(public action: string) {}
    addCategory(c: string) {
      this.categories.push(c)
    }
    setType(t: string) {
      this.type = t
    }
    resolveActivity() {
      // With `documentsApp: false` nothing resolves OPEN_DOCUMENT, while GET_CONTENT still finds a
      // picker; this is what drives the fallback.
      return this.action === OPEN && phone.documentsApp === false ? null : { name: 'picker' }
    }
  }
  const closer = (what: string) => ({ close: () => void log.closed.push(what) })
  class File {
    constructor(public path: string) {}
    length() {
      return doc.bytes
    }
    getParentFile() {
      return { mkdirs: () => true }
    }
  }
  class FileInputStream {
    constructor(public fd: unknown) {}
    getChannel() {
      // One `transferTo` moves 3,000,000 bytes at most, as a real channel may move fewer than
      // asked. A document of 5,000,000 gives 3,000,000, then 2,000,000, then 0, so a copy that
      // calls it once would come out short.
      let left = doc.bytes
      return { transferTo: (_at: number, count: number) => { const n = Math.min(left, count, 3_000_000); left -= n; return n } }
    }
    close() {
      log.closed.push('input')
    }
  }
  class FileOutputStream {
    constructor(public file: File) {
      log.copies.push(file.path)
    }
    getChannel() {
      return {}
    }
    close() {
      log.closed.push('output')
    }
  }
  const classes: Record<string, unknown> = { 'android.content.Intent': Intent, 'java.io.File': File, 'java.io.FileInputStream': FileInputStream, 'java.io.FileOutputStream': FileOutputStream }
  const uri = {
    getScheme: () => doc.scheme,
    getPath: () => doc.path ?? '',
    getLastPathSegment: () => 'document:1234',
  }
  const columns = ['_display_name', '_size']
  const cursor = {
    moveToFirst: () => true,
    // An unknown column gives -1, just as Android's cursor does.
    getColumnIndex: (c: string) => columns.indexOf(c),
    getString: () => doc.name,
    // Index 0 is the name and any other index is taken as the size. The loose `== null` also
    // covers a field left undefined in `Doc`.
    isNull: (i: number) => (i === 0 ? doc.name : doc.size) == null,
    getLong: () => doc.size,
    ...closer('cursor'),
  }
  const resolver = {
    query: () => cursor,
    openFileDescriptor: () => ({ getFileDescriptor: () => 'fd', ...closer('descriptor') }),
  }
  const main: AndroidActivity & Record<string, unknown> = {
    // The handler the activity had before the picker opened. `answer` looks up
    // `main.onActivityResult` at the moment it is called, so it reaches whichever handler is
    // installed then.
    onActivityResult: (code: number) => void previous.calls.push(code),
    getPackageManager: () => ({}),
    getContentResolver: () => resolver,
    startActivityForResult: (intent: Intent, code: number) => void log.intents.push({ action: intent.action, categories: intent.categories, type: intent.type, code }),
  }
  const bridge: AndroidBridge = {
    runtimeMainActivity: () => main,
    importClass: (name) => classes[name] as JavaClass,
    // Calling the method as a member of `target` keeps `this`, which `addCategory`, `setType` and
    // `resolveActivity` depend on.
    invoke: (target, method, ...args) => (target as unknown as Record<string, (...a: unknown[]) => unknown>)[method](...args),
  }
  /** The user's answer in the picker, as the bridge reports it to the activity. */
  const answer = (resultCode: number, code = PICK_REQUEST_CODE) => main.onActivityResult?.(code, resultCode, (resultCode === RESULT_OK ? { getData: () => uri } : null) as never)
  return { bridge, main, log, previous, answer }
}

/**
 * The caller keeps the `asked` array and reads the requested permission names from it afterwards.
 * The fixed `now` makes the copy's path predictable: 1700000000000 becomes the prefix of the file
 * name.
 */
const options = (asked: string[] = [], grant: 1 | 0 | -1 = 1) => ({
  localPath: (p: string) => '/data/app/' + p,
  askPermission: async (name: string) => (asked.push(name), grant),
  maxBytes: 50 * 1048576,
  now: () => 1700000000000,
})

describe('the Android document picker', () => {
  it.each([
    ['a named document of known size', { name: '报价单.xlsx', size: 2048 }, { name: '报价单.xlsx', size: 2048 }, '_doc/uploads/1700000000000-报价单.xlsx'],
    ['a size the provider leaves empty is the copied length', { name: 'a.pdf', size: null }, { name: 'a.pdf', size: 5_000_000 }, '_doc/uploads/1700000000000-a.pdf'],
    ['a name with folders is kept, its copy gets a safe name', { name: '../合同/v2:final.pdf', size: 10 }, { name: '../合同/v2:final.pdf', size: 10 }, '_doc/uploads/1700000000000-_合同_v2_final.pdf'],
    ['no name from the provider falls back to the address', { name: null, size: 10 }, { name: 'document:1234', size: 10 }, '_doc/uploads/1700000000000-document_1234'],
  ])('%s', async (_what, columns, expected, path) => {
    // Every row has 5,000,000 real bytes, so a result of 2048 or 10 proves that the reported size
    // was used, and 5,000,000 that the copied length filled in for an empty one.
    const phone = android({ scheme: 'content', bytes: 5_000_000, ...columns })
    // Not awaited yet, since the promise settles after the answer. The chooser has to install its
    // result handler synchronously, or the answer on the next line would go to the old handler and
    // the choice would never end.
    const choosing = chooseOnAndroid(phone.bridge, options())
    phone.answer(RESULT_OK)
    expect(await choosing).toEqual({ ...expected, path })
    expect(phone.log.intents).toEqual([{ action: OPEN, categories: ['android.intent.category.OPENABLE'], type: '*/*', code: PICK_REQUEST_CODE }])
    expect(phone.log.copies).toEqual(['/data/app/' + path])
    // Sorted because the order of closing is not part of the rule; a handle left open or closed
    // twice would still fail.
    expect(phone.log.closed.sort()).toEqual(['cursor', 'descriptor', 'input', 'output'])
  })

  it('a document over the limit is reported by name and size and not copied', async () => {
    // The limit is 50 * 1048576 = 52428800 bytes, so this document is over it by a single byte.
    const phone = android({ scheme: 'content', name: 'film.mp4', size: 50 * 1048576 + 1, bytes: 50 * 1048576 + 1 })
    const choosing = chooseOnAndroid(phone.bridge, options())
    phone.answer(RESULT_OK)
    expect(await choosing).toEqual({ name: 'film.mp4', size: 50 * 1048576 + 1, path: '' })
    expect(phone.log.copies).toEqual([])
  })

  it('a cancelled choice gives null and hands the activity its own result handler back', async () => {
    const phone = android({ scheme: 'content', name: 'a.pdf', size: 1, bytes: 1 })
    const choosing = chooseOnAndroid(phone.bridge, options())
    // A result of another request still reaches the handler that was there before.
    phone.answer(RESULT_OK, 7)
    // Ends the request. The later result with code 9 must then arrive at the earlier handler,
    // which shows that the chooser took its own handler away.
    phone.answer(RESULT_CANCELED)
    expect(await choosing).toBeNull()
    expect(phone.previous.calls).toEqual([7])
    phone.answer(RESULT_OK, 9)
    expect(phone.previous.calls).toEqual([7, 9])
  })

  it('without the system document app it asks the file managers (GET_CONTENT)', async () => {
    const phone = android({ scheme: 'content', name: 'a.pdf', size: 1, bytes: 1 }, { documentsApp: false })
    const choosing = chooseOnAndroid(phone.bridge, options())
    phone.answer(RESULT_OK)
    await choosing
    expect(phone.log.intents.map((i) => i.action)).toEqual([GET])
  })

  it.each([
    ['granted', 1 as const, { name: 'plan v2.dwg', size: 300, path: 'file:///storage/emulated/0/Download/plan v2.dwg' }],
    ['refused this time', 0 as const, null],
    ['refused for good', -1 as const, null],
  ])('a plain file path needs the storage permission: %s', async (_what, grant, expected) => {
    // The path holds a real space, and the expected address keeps it unencoded. No name or size is
    // reported here, so 'plan v2.dwg' has to come from the path and 300 from the file's length.
    const phone = android({ scheme: 'file', path: '/storage/emulated/0/Download/plan%20v2.dwg'.replace('%20', ' '), bytes: 300 })
    const asked: string[] = []
    const choosing = chooseOnAndroid(phone.bridge, options(asked, grant))
    phone.answer(RESULT_OK)
    // A refused permission rejects, whereas a cancelled choice resolves to null, so callers can
    // tell the two apart.
    if (expected) expect(await choosing).toEqual(expected)
    else await expect(choosing).rejects.toEqual({ errMsg: 'chooseFile:fail permission refused' })
    expect(asked).toEqual([READ_STORAGE])
    expect(phone.log.copies).toEqual([])
  })
})

/** A stand-in of the iOS bridge: objects answer selectors; the delegate is what our code implements. */
function ios(how: 'pick' | 'pick-one' | 'cancel' | 'no-window') {
  const deleted: string[] = []
  // Set by the bridge's `implements` and called later by the fake picker, so the chooser must
  // register its delegate before the picker answers.
  let delegate: Record<string, (...a: never[]) => void> = {}
  const presented: unknown[] = []
  const obj = (name: string, methods: Record<string, (...a: unknown[]) => unknown>): IosObject => ({ name, ...methods })
  const url = obj('url', { path: () => '/private/var/mobile/tmp/com.app-Inbox/合同.pdf', lastPathComponent: () => '合同.pdf' })
  const picker = obj('picker', {
    'setDelegate:': () => undefined,
  })
  const classes: Record<string, IosObject> = {
    UIDocumentPickerViewController: obj('class', { alloc: () => obj('allocated', { 'initWithDocumentTypes:inMode:': (types, mode) => (presented.push({ types, mode }), picker) }) }),
    NSFileManager: obj('class', { defaultManager: () => obj('manager', { 'attributesOfItemAtPath:error:': () => obj('attributes', { fileSize: () => 52428800 }) }) }),
    UIApplication: obj('class', {
      sharedApplication: () =>
        obj('app', {
          keyWindow: () => {
            // Fails before anything is presented, so no delegate method is ever called; the
            // chooser has to turn this throw into a rejection itself.
            if (how === 'no-window') throw new Error('no window')
            return obj('window', {
              rootViewController: () =>
                obj('root', {
                  'presentViewController:animated:completion:': () => {
                    const urls = obj('urls', { count: () => 1, 'objectAtIndex:': () => url })
                    // The answer arrives in a microtask, after `presentViewController` has
                    // returned, as a user's choice would. The `delegate` variable is read at that
                    // point.
                    queueMicrotask(() => {
                      if (how === 'pick') delegate['documentPicker:didPickDocumentsAtURLs:'](picker as never, urls as never)
                      else if (how === 'pick-one') delegate['documentPicker:didPickDocumentAtURL:'](picker as never, url as never)
                      else delegate['documentPickerWasCancelled:'](picker as never)
                    })
                  },
                }),
            })
          },
        }),
    }),
  }
  const bridge: IosBridge = {
    importClass: (name) => classes[name],
    // Keys in `methods` are Objective-C selectors with their colons; a misspelt one would be
    // undefined when the fake picker calls it.
    implements: (_protocol, methods) => ((delegate = methods), obj('delegate', {})),
    invoke: (target, selector, ...args) => (target[selector] as (...a: unknown[]) => unknown)(...args),
    deleteObject: (o) => void deleted.push(String(o.name)),
  }
  return { bridge, deleted, presented }
}

describe('the iOS document picker', () => {
  // UIKit has one delegate method for a list of documents and an older one for a single document;
  // both have to lead to the same result.
  it.each(['pick', 'pick-one'] as const)('a picked document (%s) gives its name, size and local path, and lets go of the picker', async (how) => {
    const phone = ios(how)
    expect(await chooseOnIos(phone.bridge)).toEqual({ name: '合同.pdf', size: 52428800, path: 'file:///private/var/mobile/tmp/com.app-Inbox/合同.pdf' })
    expect(phone.presented).toEqual([{ types: ['public.item'], mode: 0 }])
    // The picker and its delegate must both be released through the bridge, once each and in
    // either order.
    expect(phone.deleted.sort()).toEqual(['delegate', 'picker'])
  })

  it('a cancelled choice gives null', async () => {
    expect(await chooseOnIos(ios('cancel').bridge)).toBeNull()
  })

  it('a picker that cannot be shown rejects', async () => {
    await expect(chooseOnIos(ios('no-window').bridge)).rejects.toMatchObject({ errMsg: expect.stringContaining('no document picker') })
  })
})

describe('copy names', () => {
  // Leading dots go, path separators become one underscore each, and a name with nothing in it
  // becomes 'file'. Together with the Android row above, '../合同/v2:final.pdf' loses its '..' and
  // turns into '_合同_v2_final.pdf'.
  it.each([
    ['报价单.xlsx', '报价单.xlsx'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['..hidden', 'hidden'],
    ['', 'file'],
  ])('%j → %j', (name, safe) => expect(safeFileName(name)).toBe(safe))
})
