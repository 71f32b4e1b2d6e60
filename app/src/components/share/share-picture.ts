// Draws the share picture on a canvas: the picture (a work's cover filling the top, or a user's
// avatar as a circle on the gradient), the title and the summary, and the share link as a QR code.
// Store pictures are same-origin, so the canvas stays exportable; an outside picture is asked for
// with CORS, and one that cannot be had is left out rather than failing the picture.
import QRCode from 'qrcode'
import { pixelRatio } from '@/util/device'
import { sizedPicture } from '@/util/image-address'
import {
  AVATAR_DIAMETER,
  COVER_BOX,
  coverCrop,
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  QR_BOX,
  qrGeometry,
  SUMMARY_GAP,
  SUMMARY_STYLE,
  TEXT_WIDTH,
  TEXT_X,
  TITLE_STYLE,
  TITLE_TOP,
  wrapText,
  type TextStyle,
} from './picture-layout'

export interface SharePictureContent {
  /** The address of the work's cover or the user's avatar; '' for none. */
  picture: string
  /** 'avatar' draws the picture as a circle. */
  shape: 'cover' | 'avatar'
  title: string
  summary: string
  /** What the QR code holds. */
  link: string
}

/** How long a picture may take to load before the share picture is drawn without it. */
const PICTURE_TIMEOUT_MS = 10_000
const PLACEHOLDER = '#f5f6f8'
const GRADIENT = ['#3a7bff', '#8b5cf6'] as const

function loadPicture(src: string): Promise<HTMLImageElement | undefined> {
  if (src === '') return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const image = new Image()
    const timer = setTimeout(() => done(undefined), PICTURE_TIMEOUT_MS)
    function done(result: HTMLImageElement | undefined) {
      clearTimeout(timer)
      image.onload = image.onerror = null
      resolve(result)
    }
    image.crossOrigin = 'anonymous'
    image.onload = () => done(image.naturalWidth > 0 ? image : undefined)
    image.onerror = () => done(undefined)
    // A copy about as wide as the share picture, not the camera's original.
    image.src = sizedPicture(src, PICTURE_WIDTH / pixelRatio())
  })
}

function drawCover(context: CanvasRenderingContext2D, image: HTMLImageElement | undefined): void {
  context.fillStyle = PLACEHOLDER
  context.fillRect(COVER_BOX.x, COVER_BOX.y, COVER_BOX.width, COVER_BOX.height)
  if (!image) return
  const { sx, sy, sw, sh } = coverCrop(image.naturalWidth, image.naturalHeight, COVER_BOX)
  context.drawImage(image, sx, sy, sw, sh, COVER_BOX.x, COVER_BOX.y, COVER_BOX.width, COVER_BOX.height)
}

function drawAvatar(context: CanvasRenderingContext2D, image: HTMLImageElement | undefined): void {
  const gradient = context.createLinearGradient(0, 0, COVER_BOX.width, 0)
  gradient.addColorStop(0, GRADIENT[0])
  gradient.addColorStop(1, GRADIENT[1])
  context.fillStyle = gradient
  context.fillRect(COVER_BOX.x, COVER_BOX.y, COVER_BOX.width, COVER_BOX.height)
  const radius = AVATAR_DIAMETER / 2
  const cx = COVER_BOX.x + COVER_BOX.width / 2
  const cy = COVER_BOX.y + COVER_BOX.height / 2
  context.save()
  context.beginPath()
  context.arc(cx, cy, radius, 0, Math.PI * 2)
  context.closePath()
  context.fillStyle = PLACEHOLDER
  context.fill()
  if (image) {
    context.clip()
    const { sx, sy, sw, sh } = coverCrop(image.naturalWidth, image.naturalHeight, { width: AVATAR_DIAMETER, height: AVATAR_DIAMETER })
    context.drawImage(image, sx, sy, sw, sh, cx - radius, cy - radius, AVATAR_DIAMETER, AVATAR_DIAMETER)
  }
  context.restore()
}

/** Draws the lines from `top`; gives the y below the last one. */
function drawText(context: CanvasRenderingContext2D, text: string, style: TextStyle, top: number): number {
  context.font = style.font
  context.fillStyle = style.color
  context.textBaseline = 'middle'
  const lines = wrapText((line) => context.measureText(line).width, text, TEXT_WIDTH, style.maxLines)
  lines.forEach((line, index) => context.fillText(line, TEXT_X, top + style.lineHeight * (index + 0.5)))
  return top + style.lineHeight * lines.length
}

function drawQrCode(context: CanvasRenderingContext2D, link: string): void {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const { x, y, cell } = qrGeometry(modules.size)
  context.fillStyle = '#ffffff'
  context.fillRect(QR_BOX.x, QR_BOX.y, QR_BOX.size, QR_BOX.size)
  context.fillStyle = '#000000'
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.get(row, column)) context.fillRect(x + column * cell, y + row * cell, cell, cell)
    }
  }
}

function toBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the share picture could not be exported'))), 'image/png')
  })
}

/** The share picture as a PNG; rejects only when the browser cannot draw or export a canvas. */
export async function drawSharePicture(content: SharePictureContent): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = PICTURE_WIDTH
  canvas.height = PICTURE_HEIGHT
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d drawing surface')
  const image = await loadPicture(content.picture)
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, PICTURE_WIDTH, PICTURE_HEIGHT)
  if (content.shape === 'avatar') drawAvatar(context, image)
  else drawCover(context, image)
  const below = drawText(context, content.title, TITLE_STYLE, TITLE_TOP)
  drawText(context, content.summary, SUMMARY_STYLE, below + (below > TITLE_TOP ? SUMMARY_GAP : 0))
  drawQrCode(context, content.link)
  return toBlob(canvas)
}
