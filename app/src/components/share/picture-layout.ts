// Where the share picture puts its parts, in the picture's own px: the picture (a work's cover, or
// a user's avatar as a circle on the gradient) on top; below it the title and the summary at the
// left and the link's QR code at the right. Fixed boxes, so the QR code sits in the same place
// whatever the texts.

export const PICTURE_WIDTH = 750
export const PICTURE_HEIGHT = 1110

/** A work's cover fills this box (cut to fill); a user's avatar is a circle in its middle. */
export const COVER_BOX = { x: 0, y: 0, width: PICTURE_WIDTH, height: 750 } as const
export const AVATAR_DIAMETER = 300

const PADDING = 40
const FOOTER_TOP = COVER_BOX.height
const FOOTER_HEIGHT = PICTURE_HEIGHT - FOOTER_TOP

export const QR_BOX = { x: PICTURE_WIDTH - PADDING - 240, y: FOOTER_TOP + (FOOTER_HEIGHT - 240) / 2, size: 240 } as const
/** Light modules around the code, as the QR standard asks, so that a scanner finds its edges. */
export const QR_MARGIN = 2

/**
 * The cells of a QR code of `modules` × `modules` in its box: whole pixels each (no seams between
 * dark cells), the code centred. Module (row, column) starts at (x + column * cell, y + row * cell).
 */
export function qrGeometry(modules: number): { x: number; y: number; cell: number } {
  const cell = Math.max(1, Math.floor(QR_BOX.size / (modules + QR_MARGIN * 2)))
  const inset = Math.floor((QR_BOX.size - cell * modules) / 2)
  return { x: QR_BOX.x + inset, y: QR_BOX.y + inset, cell }
}

export const TEXT_X = PADDING
export const TEXT_WIDTH = QR_BOX.x - PADDING - 30

export interface TextStyle {
  font: string
  color: string
  lineHeight: number
  maxLines: number
}

const FONTS = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif'

export const TITLE_STYLE: TextStyle = { font: `600 38px ${FONTS}`, color: '#000000', lineHeight: 54, maxLines: 2 }
export const SUMMARY_STYLE: TextStyle = { font: `28px ${FONTS}`, color: '#909399', lineHeight: 42, maxLines: 3 }
export const TITLE_TOP = QR_BOX.y - 8
export const SUMMARY_GAP = 16

const ELLIPSIS = '…'

/**
 * Breaks a text into at most `maxLines` lines no wider than `width`, character by character (Chinese
 * has no spaces), each line break of the text starting a new line and blank lines dropped; a text
 * that does not fit ends its last line with "…".
 */
export function wrapText(measure: (text: string) => number, text: string, width: number, maxLines: number): string[] {
  const lines: string[] = []
  const ellipsized = () => {
    let last = lines.pop() ?? ''
    while (last !== '' && measure(last + ELLIPSIS) > width) last = Array.from(last).slice(0, -1).join('')
    return [...lines, last + ELLIPSIS]
  }
  const paragraphs = text.split(/\r\n?|\n/).map((paragraph) => paragraph.trim()).filter((paragraph) => paragraph !== '')
  for (const paragraph of paragraphs) {
    let line = ''
    for (const char of Array.from(paragraph)) {
      if (line !== '' && measure(line + char) > width) {
        lines.push(line)
        line = ''
        if (lines.length === maxLines) return ellipsized()
      }
      line += char
    }
    if (lines.length === maxLines) return ellipsized()
    lines.push(line)
  }
  return lines
}

/** The part of a `width` × `height` picture that, scaled, fills the box without distortion. */
export function coverCrop(width: number, height: number, box: { width: number; height: number }) {
  const scale = Math.max(box.width / width, box.height / height)
  const sw = box.width / scale
  const sh = box.height / scale
  return { sx: (width - sw) / 2, sy: (height - sh) / 2, sw, sh }
}
