/**
 * The installed app's chooser of any file: the phone's own document picker, reached through the
 * App runtime's native bridges (`plus.android`, `plus.ios`). The bridges are passed in, so that
 * the same code runs against a stand-in in the unit tests; the typings below are the subset of
 * the bridges that this code calls, written from those calls.
 *
 * Android: an ACTION_OPEN_DOCUMENT intent (ACTION_GET_CONTENT where no app answers it) for any
 * type of openable file; the picked document is copied into the app's own files, since the
 * upload needs a local path. iOS: a UIDocumentPickerViewController in import mode, which
 * copies the file into the app's temporary folder itself.
 */
import type { PickedFile } from './picked-file'

/** A Java object or class as the Android bridge hands it over. */
export interface JavaObject {
  readonly __java?: never
}

/** An imported Java class: a constructor, with its static fields as properties. */
export interface JavaClass {
  new (...args: unknown[]): JavaObject
  readonly [field: string]: unknown
}

/** The main activity; the bridge calls `onActivityResult` when an activity started from it ends. */
export interface AndroidActivity extends JavaObject {
  onActivityResult?: ((requestCode: number, resultCode: number, data: JavaObject | null) => void) | null
}

export interface AndroidBridge {
  runtimeMainActivity(): AndroidActivity
  importClass(name: string): JavaClass
  /** Calls a method of a Java object, or a static method when `target` is a class name. */
  invoke(target: JavaObject | string, method: string, ...args: unknown[]): unknown
}

/** An Objective-C object as the iOS bridge hands it over: its methods by selector without colons. */
export interface IosObject {
  readonly [method: string]: ((...args: unknown[]) => unknown) | unknown
}

export interface IosBridge {
  importClass(name: string): IosObject
  /** An object of a new class that implements the protocol with the given selectors. */
  implements(protocol: string, methods: Record<string, (...args: never[]) => void>): IosObject
  invoke(target: IosObject, selector: string, ...args: unknown[]): unknown
  deleteObject(target: IosObject): void
}

/** A permission request on Android: 1 granted, 0 refused this time, -1 refused for good. */
export type AskPermission = (name: string) => Promise<1 | 0 | -1>

export interface AndroidChooserOptions {
  /** The absolute path of a file of the app ("_doc/..."). */
  localPath(relative: string): string
  askPermission: AskPermission
  /** A file larger than this is reported with its name and size but not copied (the caller refuses it). */
  maxBytes?: number
  /** Milliseconds since the epoch, for the copy's file name. */
  now?: () => number
}

export interface ChooserFailure {
  errMsg: string
}

export const PICK_REQUEST_CODE = 0x4a48
const RESULT_OK = -1
const DISPLAY_NAME = '_display_name'
const SIZE = '_size'
export const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
/** Bytes moved per channel transfer: large enough to be quick, small enough to keep memory low. */
const TRANSFER_CHUNK = 8 * 1048576

const fail = (why: string): ChooserFailure => ({ errMsg: 'chooseFile:fail ' + why })

/** A name that is safe as one path segment: no folders, nothing the file system refuses. */
export function safeFileName(name: string): string {
  const clean = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim()
  return clean || 'file'
}

/** The last segment of a path, decoded where it is percent-encoded. */
export function lastSegment(path: string): string {
  const last = path.replace(/\/+$/, '').split('/').pop() ?? ''
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

/** Opens the system's document picker; resolves with the file, or null when the choice was cancelled. */
export function chooseOnAndroid(bridge: AndroidBridge, options: AndroidChooserOptions): Promise<PickedFile | null> {
  return new Promise<PickedFile | null>((resolve, reject) => {
    const main = bridge.runtimeMainActivity()
    const Intent = bridge.importClass('android.content.Intent')
    const documentIntent = (action: unknown) => {
      const intent = new Intent(action)
      bridge.invoke(intent, 'addCategory', Intent.CATEGORY_OPENABLE)
      bridge.invoke(intent, 'setType', '*/*')
      return intent
    }
    let intent = documentIntent(Intent.ACTION_OPEN_DOCUMENT)
    // A phone without the system's document app still has file managers that answer GET_CONTENT.
    if (!bridge.invoke(intent, 'resolveActivity', bridge.invoke(main, 'getPackageManager'))) intent = documentIntent(Intent.ACTION_GET_CONTENT)

    const previous = main.onActivityResult ?? null
    main.onActivityResult = (requestCode, resultCode, data) => {
      if (requestCode !== PICK_REQUEST_CODE) return previous?.(requestCode, resultCode, data)
      main.onActivityResult = previous
      if (resultCode !== RESULT_OK || !data) return resolve(null)
      const uri = bridge.invoke(data, 'getData') as JavaObject | null
      if (!uri) return resolve(null)
      readPicked(bridge, main, uri, options).then(resolve, reject)
    }
    try {
      bridge.invoke(main, 'startActivityForResult', intent, PICK_REQUEST_CODE)
    } catch (e) {
      main.onActivityResult = previous
      reject(fail('no document picker: ' + String(e)))
    }
  })
}

async function readPicked(bridge: AndroidBridge, main: AndroidActivity, uri: JavaObject, options: AndroidChooserOptions): Promise<PickedFile> {
  const scheme = String(bridge.invoke(uri, 'getScheme') ?? '')
  if (scheme === 'file') {
    // A file manager may hand over a plain path, which only the storage permission can read.
    const answer = await options.askPermission(READ_STORAGE)
    if (answer !== 1) throw fail('permission refused')
    const path = String(bridge.invoke(uri, 'getPath') ?? '')
    const File = bridge.importClass('java.io.File')
    const size = Number(bridge.invoke(new File(path), 'length'))
    return { name: lastSegment(path), size, path: 'file://' + path }
  }
  const resolver = bridge.invoke(main, 'getContentResolver') as JavaObject
  let name = ''
  let size = -1
  const cursor = bridge.invoke(resolver, 'query', uri, null, null, null, null) as JavaObject | null
  if (cursor) {
    try {
      if (bridge.invoke(cursor, 'moveToFirst')) {
        const nameAt = Number(bridge.invoke(cursor, 'getColumnIndex', DISPLAY_NAME))
        const sizeAt = Number(bridge.invoke(cursor, 'getColumnIndex', SIZE))
        if (nameAt >= 0) name = String(bridge.invoke(cursor, 'getString', nameAt) ?? '')
        if (sizeAt >= 0 && !bridge.invoke(cursor, 'isNull', sizeAt)) size = Number(bridge.invoke(cursor, 'getLong', sizeAt))
      }
    } finally {
      bridge.invoke(cursor, 'close')
    }
  }
  if (!name) name = lastSegment(String(bridge.invoke(uri, 'getLastPathSegment') ?? '')) || 'file'
  if (options.maxBytes !== undefined && size > options.maxBytes) return { name, size, path: '' }
  const relative = `_doc/uploads/${(options.now ?? Date.now)()}-${safeFileName(name)}`
  const copied = copyToFile(bridge, resolver, uri, options.localPath(relative))
  return { name, size: size >= 0 ? size : copied, path: relative }
}

/** Copies the document into a file by channel transfers (no byte arrays cross the bridge); returns its length. */
function copyToFile(bridge: AndroidBridge, resolver: JavaObject, uri: JavaObject, target: string): number {
  const File = bridge.importClass('java.io.File')
  const FileInputStream = bridge.importClass('java.io.FileInputStream')
  const FileOutputStream = bridge.importClass('java.io.FileOutputStream')
  const file = new File(target)
  const folder = bridge.invoke(file, 'getParentFile') as JavaObject | null
  if (folder) bridge.invoke(folder, 'mkdirs')
  const descriptor = bridge.invoke(resolver, 'openFileDescriptor', uri, 'r') as JavaObject | null
  if (!descriptor) throw fail('document not readable')
  const open: JavaObject[] = [descriptor]
  try {
    const input = new FileInputStream(bridge.invoke(descriptor, 'getFileDescriptor'))
    open.push(input)
    const output = new FileOutputStream(file)
    open.push(output)
    const from = bridge.invoke(input, 'getChannel') as JavaObject
    const to = bridge.invoke(output, 'getChannel') as JavaObject
    let done = 0
    for (;;) {
      const moved = Number(bridge.invoke(from, 'transferTo', done, TRANSFER_CHUNK, to))
      if (!(moved > 0)) break
      done += moved
    }
    return done
  } finally {
    for (const o of open.reverse()) {
      try {
        bridge.invoke(o, 'close')
      } catch {
        // already closed
      }
    }
  }
}

/** Opens the document picker over the app; resolves with the file, or null when the choice was cancelled. */
export function chooseOnIos(bridge: IosBridge): Promise<PickedFile | null> {
  return new Promise<PickedFile | null>((resolve, reject) => {
    const call = (target: IosObject, selector: string, ...args: unknown[]) => bridge.invoke(target, selector, ...args)
    let settled = false
    const objects: IosObject[] = []
    const finish = (file: PickedFile | null, error?: ChooserFailure) => {
      if (settled) return
      settled = true
      for (const o of objects) bridge.deleteObject(o)
      if (error) reject(error)
      else resolve(file)
    }
    const picked = (url: IosObject | null) => {
      if (!url) return finish(null)
      try {
        const path = String(call(url, 'path') ?? '')
        const name = String(call(url, 'lastPathComponent') ?? '') || lastSegment(path)
        const manager = call(bridge.importClass('NSFileManager'), 'defaultManager') as IosObject
        const attributes = call(manager, 'attributesOfItemAtPath:error:', path, null) as IosObject | null
        const size = attributes ? Number(call(attributes, 'fileSize')) : 0
        finish({ name, size, path: 'file://' + path })
      } catch (e) {
        finish(null, fail('document not readable: ' + String(e)))
      }
    }
    try {
      const delegate = bridge.implements('NSObject<UIDocumentPickerDelegate>', {
        'documentPicker:didPickDocumentsAtURLs:': (_picker: IosObject, urls: IosObject) =>
          picked(Number(call(urls, 'count')) > 0 ? (call(urls, 'objectAtIndex:', 0) as IosObject) : null),
        // Before iOS 11 the picker reports one address.
        'documentPicker:didPickDocumentAtURL:': (_picker: IosObject, url: IosObject) => picked(url),
        'documentPickerWasCancelled:': () => finish(null),
      })
      objects.push(delegate)
      const allocated = call(bridge.importClass('UIDocumentPickerViewController'), 'alloc') as IosObject
      // Import mode: the picker copies the file into the app's own temporary folder.
      const picker = call(allocated, 'initWithDocumentTypes:inMode:', ['public.item'], 0) as IosObject
      objects.push(picker)
      call(picker, 'setDelegate:', delegate)
      const application = call(bridge.importClass('UIApplication'), 'sharedApplication') as IosObject
      const root = call(call(application, 'keyWindow') as IosObject, 'rootViewController') as IosObject
      call(root, 'presentViewController:animated:completion:', picker, true, null)
    } catch (e) {
      finish(null, fail('no document picker: ' + String(e)))
    }
  })
}
