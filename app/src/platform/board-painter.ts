/**
 * The board painter: renders a poster board (boxes, texts and pictures with CSS-like style
 * maps) into a PNG file. The browser lays the board out and draws it on a canvas of its own;
 * the result is a local picture address that the album service can save.
 */
import { exportBoard, type PaintOptions } from './board/canvas'
import { getSystemInfo } from './system'

export type { PosterBoard, PosterNode, PosterStyle } from './board/style'
import type { PosterBoard } from './board/style'

/** Picture pixels per px: the screen's own, but at least 2 so that a poster stays sharp, at most 3. */
export function posterRatio(screenRatio: number): number {
  return Math.min(3, Math.max(2, screenRatio || 1))
}

export function paintBoard(board: PosterBoard, options: Partial<PaintOptions> = {}): Promise<string> {
  const info = getSystemInfo()
  return exportBoard(board, {
    screenWidth: options.screenWidth ?? info.windowWidth,
    pixelRatio: options.pixelRatio ?? posterRatio(info.pixelRatio),
  })
}
