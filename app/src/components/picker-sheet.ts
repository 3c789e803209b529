/**
 * What the uploading image pickers share besides the source sheet (image-picker.vue): their
 * props, the upload token fetched for them, and the hooks by which their model uploads and
 * reports.
 */
import { computed, type PropType } from 'vue'
import { getQiNiuToken, publicAddress, uploads } from '@/utils/upload'
import { UploadToken } from '@/utils/pickers'

export const uploadPickerProps = {
  /** The pictures already held, by public address. */
  list: { type: Array as PropType<string[]>, default: () => [] },
  maxCount: { type: [Number, String] as PropType<number | string>, default: 9 },
  autoUpload: { type: Boolean, default: false },
  width: { type: Number, default: 160 },
  height: { type: Number, default: 160 },
  addSize: { type: Number, default: 48 },
  uploading: { type: Boolean, default: false },
  showAdd: { type: Boolean, default: true },
  isNativeHead: { type: Boolean, default: true },
}

/** The upload token of an uploading picker, asked for at once. */
export function pickerToken(): UploadToken {
  const token = new UploadToken(() => getQiNiuToken().then((res) => (typeof res.data === 'string' ? res.data : '')))
  token.prefetch()
  return token
}

/** How a picker's model uploads and reports the addresses and whether an upload runs. */
export function uploadHooks(emitList: (addresses: string[]) => void, emitUploading: (uploading: boolean) => void) {
  return { uploads, address: (key: string) => publicAddress(key), emitList, emitUploading }
}

/** What a picker hands on to the shared picker, as one binding. */
export function pickerFrame(props: {
  maxCount: number | string
  autoUpload: boolean
  width: number
  height: number
  addSize: number
  showAdd: boolean
  isNativeHead: boolean
}) {
  return computed(() => ({
    maxCount: props.maxCount,
    autoUpload: props.autoUpload,
    width: props.width,
    height: props.height,
    addSize: props.addSize,
    showAdd: props.showAdd,
    isNativeHead: props.isNativeHead,
  }))
}
