// Where a picture sits in the cutter's square frame, and how far it may be dragged and pinched.
// All lengths in px; the frame is FRAME px square and its top left corner is the origin.

/** The frame's side. */
export const FRAME = 340
/** The cut picture's side: the frame at half resolution. */
export const CUT_SIZE = FRAME / 2
/** The largest pinch factor; pinching stops there. */
export const SCALE_MAX = 10

export interface Fitting {
  /** The picture's working size. */
  img_width: number
  img_height: number
  /** Divisor from the working size to the size shown at scale 1. */
  img_scaling: number
  /** The smallest pinch factor. */
  scaleMin: number
  /** Where the shown picture starts, so that its centre lies on the frame's. */
  offsetX: number
  offsetY: number
}

/** Fits a picture of real size `w` × `h` on a window `windowWidth` wide. */
export function fitPicture(w: number, h: number, windowWidth: number): Fitting {
  let img_width = w
  let img_height = h
  let img_scaling = 1
  let scaleMin = 1
  if (h > FRAME && (w * FRAME) / h > FRAME) {
    img_height = FRAME
    img_width = (w * FRAME) / h
  } else if (h > FRAME && (w * FRAME) / h < FRAME) {
    img_width = FRAME
    img_height = (h * FRAME) / w
  } else if (img_width < FRAME || img_height < FRAME) {
    // Small pictures are blown up until the shorter side fills the frame.
    img_scaling = Math.min(img_width, img_height) / FRAME
  } else if (img_width > windowWidth && img_width <= img_height) {
    img_scaling = img_width / windowWidth
    scaleMin = FRAME / windowWidth
  } else {
    scaleMin = FRAME / Math.min(img_width, img_height)
  }
  const shownWidth = img_width / img_scaling
  const shownHeight = img_height / img_scaling
  return { img_width, img_height, img_scaling, scaleMin, offsetX: -(shownWidth / 2 - FRAME / 2), offsetY: -(shownHeight / 2 - FRAME / 2) }
}

/** The picture's size on screen at pinch factor `scale`. */
export function shownSize(fitting: Fitting, scale: number): { width: number; height: number } {
  return { width: (fitting.img_width / fitting.img_scaling) * scale, height: (fitting.img_height / fitting.img_scaling) * scale }
}

export interface Point {
  x: number
  y: number
}

/**
 * Keeps one coordinate of the picture's start so that the picture covers the frame along it;
 * a picture narrower than the frame stays inside it instead.
 */
function keepCovering(start: number, length: number): number {
  const low = Math.min(0, FRAME - length)
  const high = Math.max(0, FRAME - length)
  return Math.min(high, Math.max(low, start))
}

/** The position of a picture of that shown size, kept covering the frame. */
export function limitPosition(point: Point, size: { width: number; height: number }): Point {
  return { x: keepCovering(point.x, size.width), y: keepCovering(point.y, size.height) }
}

export function limitScale(scale: number, scaleMin: number): number {
  return Math.min(Math.max(SCALE_MAX, scaleMin), Math.max(scaleMin, scale))
}

export interface Pinch {
  /** Position and scale when the second finger came down. */
  start: Point
  startScale: number
  /** Distance between the fingers then, and their midpoint (frame coordinates). */
  startDistance: number
  startMidpoint: Point
}

/**
 * Position and scale while pinching: the factor follows the distance between the fingers (never
 * below scaleMin) and the point of the picture under the fingers' midpoint stays under it.
 */
export function pinchTo(pinch: Pinch, distance: number, midpoint: Point, fitting: Fitting): { position: Point; scale: number } {
  const scale = limitScale(pinch.startScale * (distance / Math.max(1, pinch.startDistance)), fitting.scaleMin)
  const grown = scale / pinch.startScale
  const position = {
    x: midpoint.x - (pinch.startMidpoint.x - pinch.start.x) * grown,
    y: midpoint.y - (pinch.startMidpoint.y - pinch.start.y) * grown,
  }
  return { position: limitPosition(position, shownSize(fitting, scale)), scale }
}
