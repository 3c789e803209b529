/**
 * The storage permission that Android asks before a file is written to shared storage. The
 * installed app explains it and asks the system; a browser writes nothing there (a save is a
 * download), so the permission counts as granted at once.
 */
import { permissions } from './permission'

export const WRITE_EXTERNAL_STORAGE = 'WRITE_EXTERNAL_STORAGE'

/** Resolves true once the permission is granted, false when it was refused. */
export function requestStoragePermission(id: string = WRITE_EXTERNAL_STORAGE): Promise<boolean> {
  // #ifdef APP-PLUS
  return permissions.requestAndroid('android.permission.' + id).then(
    (answer) => answer === 1,
    () => false,
  )
  // #endif
  // #ifndef APP-PLUS
  void id
  void permissions
  return Promise.resolve(true)
  // #endif
}
