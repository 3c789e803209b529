/**
 * What the image pickers share around the list control: the source sheet that sets where the
 * next choice takes pictures from, the add tile's size, and the upload token fetched for them.
 */
import { computed, ref } from 'vue'
import type UploadImagesBase from './upload-images-base/upload-images-base.vue'
import type BottomChoose from './bottom-choose/bottom-choose.vue'
import { getQiNiuToken } from '@/utils/upload'
import { UploadToken, type ImageSource } from '@/utils/pickers'

export interface PickerSheetOptions {
  /** Name of the picker in the log. */
  tag: string
  /** The list control could not choose: tell the screen. */
  chooseFailed: (error: unknown) => void
  /** The user took a source in the sheet, before the choice starts. */
  sourcePicked?: (source: ImageSource) => void
}

export function usePickerSheet(props: { width: number; height: number; addSize: number }, options: PickerSheetOptions) {
  // Bound by name to the template's `ref="base"` and `ref="sheet"`.
  const base = ref<InstanceType<typeof UploadImagesBase> | null>(null)
  const sheet = ref<InstanceType<typeof BottomChoose> | null>(null)
  const sources = ref<ImageSource[]>(['album', 'camera'])

  const px = (rpx: number) => `${uni.upx2px(rpx)}px`
  const tileStyle = computed(() => ({ width: px(props.width), height: px(props.height) }))
  const plusStyle = computed(() => ({ width: px(props.addSize), height: px(props.addSize) }))

  function openSheet(): void {
    sheet.value?.open()
  }

  function onSource(source: ImageSource): void {
    options.sourcePicked?.(source)
    sources.value = [source]
    // Within the tap on the sheet's row: a chooser opened later may be refused by a browser.
    base.value?.appStratChoose([source])
  }

  function onChooseFail(error: unknown): void {
    console.log(`[${options.tag}] choice failed`, error)
    options.chooseFailed(error)
  }

  return { base, sheet, sources, tileStyle, plusStyle, openSheet, onSource, onChooseFail }
}

/** The upload token of an uploading picker, asked for at once. */
export function pickerToken(): UploadToken {
  const token = new UploadToken(() => getQiNiuToken().then((res) => (typeof res.data === 'string' ? res.data : '')))
  token.prefetch()
  return token
}
