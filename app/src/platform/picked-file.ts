/** A file the user chose, as both the browser's chooser and the phone's document picker hand it on. */
export interface PickedFile {
  /** The file's own name, extension included. */
  name: string
  size: number
  /** A local address of the file (a blob: address in the browser); empty for a file too large to be copied. */
  path: string
  /** The browser's file, kept for the upload. */
  file?: Blob
}
