export type PictureSource = 'camera' | 'album'

/** The sheet's two rows, in order; the source is what the image chooser takes. */
export const BOTTOM_CHOOSE_ROWS: readonly { name: string; source: PictureSource }[] = [
  { name: '相机', source: 'camera' },
  { name: '从相册选择', source: 'album' },
]
