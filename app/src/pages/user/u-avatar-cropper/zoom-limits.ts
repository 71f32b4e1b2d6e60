// How far the avatar cropper lets the picture be enlarged. Enlargement 1 is the picture fitted
// into the canvas, and never smaller than what covers the frame; the engine's settings `scale`
// (the largest enlargement) and `zoom` (pinch sensitivity, 0 to 10) bound the rest.

/** The crop frame's side, in px. */
export const FRAME_SIDE = 200
/** The largest enlargement. */
export const SCALE = 2.5
/** Pinch sensitivity, from 0 to 10. */
export const ZOOM = 8
/** Enlargement gained per px by which the fingers move apart (lost as they close). */
export const PINCH_STEP = 0.001 * ZOOM

export interface Size {
  width: number
  height: number
}

/** The engine's zoom ratio (shown size over natural size) at enlargement 1. */
export function baseRatio(natural: Size, canvas: Size): number {
  const contain = Math.min(canvas.width / natural.width, canvas.height / natural.height)
  const cover = FRAME_SIDE / Math.min(natural.width, natural.height)
  return Math.max(contain, cover)
}

export function limitEnlargement(enlargement: number): number {
  return Math.min(SCALE, Math.max(1, enlargement))
}

/** The enlargement after the distance between two fingers changed by `change` px. */
export function pinchEnlargement(enlargement: number, change: number): number {
  return limitEnlargement(enlargement + PINCH_STEP * change)
}
