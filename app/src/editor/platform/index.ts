/**
 * The editor's side that needs the app kit or a DOM: its canvases (drawing contexts, the hit
 * pixel read, text measurement, the snapshot and the loupe), pictures, the export of the
 * drawing, uploads and the guard against leaving with unsaved work. The engine beside this
 * folder never imports it: the page builds these and hands them to the engine through the
 * engine's own interfaces (`DrawContext`, `Surfaces`, `ToolPorts`, `UploadPorts`, `Download`).
 */
export { canvasesResized, createMeasure, emptyCanvasesForResize, createSurfaces, hitPixelReader, type LoupeView } from './surfaces'
export { releaseImages } from './direct-context'
export {
  downloadPicture,
  exportDrawing,
  fetchLocal,
  guardLeaving,
  imageInfo,
  showUploadFailure,
  uploadHost,
  uploadPorts,
  uploadName,
  type LeaveGuard,
} from './ports'
