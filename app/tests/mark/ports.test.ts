/*
 * Checks the names under which pictures are uploaded: blob: and data: addresses have no usable
 * file name, so one is built from a base word and a picture extension.
 */
import { describe, expect, it } from 'vitest'
import { uploadName } from '@/editor/platform/ports'
import { objectKey } from '@/utils/upload'

describe('keys of pictures a browser holds as blob: or data: addresses', () => {
  it.each([
    ['an exported JPG', 'data:image/jpeg;base64,/9j/4AAQSk+Zg==', 'mark', 'mark.jpg'],
    ['a PNG export', 'data:image/png;base64,iVBORw0KGgo=', 'mark', 'mark.png'],
    ['a chosen photo', 'blob:http://127.0.0.1:8080/6f1c0c2e-4b9e-4c61-9a53-0d2e1f0a9b77', 'picture', 'picture.jpg'],
  ])('%s is stored as a picture under a short key', (_t, path, base, name) => {
    expect(uploadName(path, base)).toBe(name)
    // The key joins the time, the digits after the point of 0.25 and the name.
    expect(objectKey(path, 1700000000000, 0.25, uploadName(path, base))).toBe(`upload-image/170000000000025${name}`)
  })

  it('leaves a file path its own name', () => {
    expect(uploadName('/storage/DCIM/room.jpg', 'picture')).toBeUndefined()
    expect(objectKey('/storage/DCIM/room.jpg', 1700000000000, 0.25)).toBe('upload-image/170000000000025room.jpg')
  })
})
