// Painting the editor's two surfaces and the result. Every surface is sized in device pixels and
// drawn in page pixels, so strokes land where the pointer was at any pixel ratio.
import { cropPlan, type Rect, type Size, type Stroke, type TextItem } from './geometry'

export const FRAME_COLOR = '#0078D7'
const FRAME_WIDTH = 2
const HANDLE_SIZE = 4

/** The eight handle centres: corners, then edge middles. */
export function handleCentres(rect: Rect): Array<{ x: number; y: number }> {
  const { x, y, width: w, height: h } = rect
  return [
    { x, y },
    { x: x + w, y },
    { x, y: y + h },
    { x: x + w, y: y + h },
    { x: x + w / 2, y },
    { x: x + w / 2, y: y + h },
    { x, y: y + h / 2 },
    { x: x + w, y: y + h / 2 },
  ]
}

/** The capture stretched over the overlay, then the selection frame when asked for. */
export function paintCapture(ctx: CanvasRenderingContext2D, image: CanvasImageSource | null, overlay: Size, ratio: number, frame: Rect | null): void {
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  ctx.clearRect(0, 0, overlay.width, overlay.height)
  if (image) ctx.drawImage(image, 0, 0, overlay.width, overlay.height)
  if (!frame) return
  ctx.lineWidth = FRAME_WIDTH
  ctx.strokeStyle = FRAME_COLOR
  ctx.strokeRect(frame.x, frame.y, frame.width, frame.height)
  ctx.lineWidth = 1
  ctx.fillStyle = '#ffffff'
  for (const c of handleCentres(frame)) {
    const x = c.x - HANDLE_SIZE / 2
    const y = c.y - HANDLE_SIZE / 2
    ctx.fillRect(x, y, HANDLE_SIZE, HANDLE_SIZE)
    ctx.strokeRect(x, y, HANDLE_SIZE, HANDLE_SIZE)
  }
}

/** Strokes (a stroke of one point draws nothing) and then texts, in the context's transform. */
export function paintAnnotations(ctx: CanvasRenderingContext2D, strokes: readonly Stroke[], texts: readonly TextItem[]): void {
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  for (const stroke of strokes) {
    if (stroke.points.length < 2) continue
    ctx.beginPath()
    ctx.strokeStyle = stroke.color
    ctx.lineWidth = stroke.size
    ctx.moveTo(stroke.points[0].x, stroke.points[0].y)
    for (const p of stroke.points.slice(1)) ctx.lineTo(p.x, p.y)
    ctx.stroke()
  }
  ctx.textBaseline = 'alphabetic'
  for (const t of texts) {
    ctx.font = `${t.size}px sans-serif`
    ctx.fillStyle = t.color
    ctx.fillText(t.text, t.x, t.y)
  }
}

export function paintDrawing(ctx: CanvasRenderingContext2D, overlay: Size, ratio: number, strokes: readonly Stroke[], texts: readonly TextItem[]): void {
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  ctx.clearRect(0, 0, overlay.width, overlay.height)
  paintAnnotations(ctx, strokes, texts)
}

export interface CropSource {
  image: HTMLImageElement
  selection: Rect
  ratio: number
  strokes: readonly Stroke[]
  texts: readonly TextItem[]
}

/** The kept part of the capture pixel for pixel, with the drawing on it, as a PNG data URL. */
export function croppedDataURL(doc: Document, source: CropSource): string {
  const capture = { width: source.image.naturalWidth, height: source.image.naturalHeight }
  const plan = cropPlan(source.selection, source.ratio, capture)
  const canvas = doc.createElement('canvas')
  canvas.width = plan.source.width
  canvas.height = plan.source.height
  const ctx = canvas.getContext('2d')
  if (!ctx) return canvas.toDataURL('image/png')
  const s = plan.source
  ctx.drawImage(source.image, s.x, s.y, s.width, s.height, 0, 0, s.width, s.height)
  ctx.setTransform(source.ratio, 0, 0, source.ratio, -plan.offset.x * source.ratio, -plan.offset.y * source.ratio)
  paintAnnotations(ctx, source.strokes, source.texts)
  return canvas.toDataURL('image/png')
}
