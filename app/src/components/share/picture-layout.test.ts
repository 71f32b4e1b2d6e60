/*
 * Checks the line breaking and geometry of the share picture with plain numbers, so no canvas or
 * font is needed. `measure` takes the place of the canvas text metrics: at 10 px a character, a
 * width of 30 holds three, and the expected lines can be counted by hand. The QR and text cases
 * compare against the exported boxes, so they hold relations between the parts rather than fixed
 * positions.
 */
import { describe, expect, it } from 'vitest'
import { coverCrop, PICTURE_HEIGHT, PICTURE_WIDTH, QR_BOX, QR_MARGIN, qrGeometry, TEXT_WIDTH, TEXT_X, wrapText } from './picture-layout'

/** Every character 10 px wide, the ellipsis too. */
const measure = (text: string) => Array.from(text).length * 10

describe('breaking the share picture texts into lines', () => {
  // In the ellipsis row, 七 arrives with both lines full; 四五六… would be 40 px, so 六 is dropped and
  // 四五… fits at 30.
  it.each([
    ['a text that fits stays one line', '春日花开', 40, 2, ['春日花开']],
    ['a longer one breaks where the width is full', '一二三四五六七', 30, 3, ['一二三', '四五六', '七']],
    ['one that does not fit ends its last line with an ellipsis', '一二三四五六七八', 30, 2, ['一二三', '四五…']],
    ['a text exactly as long as the lines allow gets no ellipsis', '一二三四五六', 30, 2, ['一二三', '四五六']],
    ["the text's line breaks start new lines; blank lines are dropped", '第一行\n\n  第二行  \r\n', 60, 3, ['第一行', '第二行']],
    ['a paragraph with no room left is cut with an ellipsis', '一二\n三四\n五六', 30, 2, ['一二', '三四…']],
    ['characters outside the basic plane count once', '😀😀😀😀', 20, 2, ['😀😀', '😀😀']],
    ['an empty text draws nothing', '', 30, 2, []],
  ])('%s', (_case, text, width, maxLines, lines) => {
    expect(wrapText(measure, text, width, maxLines)).toEqual(lines)
  })

  it('never gives a line wider than allowed, the ellipsis included', () => {
    // 100 characters against a width that is no multiple of 10: the first line holds nine (90 px),
    // the last eight and the ellipsis.
    const lines = wrapText(measure, '很长的标题'.repeat(20), 95, 2)
    expect(lines).toHaveLength(2)
    for (const line of lines) expect(measure(line)).toBeLessThanOrEqual(95)
    expect(lines[1]!.endsWith('…')).toBe(true)
  })
})

describe('the share picture layout', () => {
  it.each([
    ['a tall picture loses its top and bottom', 1000, 2000, { sx: 0, sy: 500, sw: 1000, sh: 1000 }],
    ['a wide picture loses its sides', 1600, 800, { sx: 400, sy: 0, sw: 800, sh: 800 }],
    ['a square picture is taken whole', 500, 500, { sx: 0, sy: 0, sw: 500, sh: 500 }],
  ])('fills the cover box without distortion: %s', (_case, width, height, crop) => {
    expect(coverCrop(width, height, { width: 750, height: 750 })).toEqual(crop)
  })

  it.each([21, 29, 37, 57])('puts a QR code of %i modules in whole-pixel cells inside its box, with its light margin', (modules) => {
    // For 57 modules the cell is floor(240 / 61) = 3 px and the inset floor((240 - 171) / 2) = 34,
    // well over the margin of 6.
    const { x, y, cell } = qrGeometry(modules)
    expect(Number.isInteger(cell) && cell >= 1).toBe(true)
    expect(x - QR_BOX.x).toBeGreaterThanOrEqual(QR_MARGIN * cell)
    expect(y - QR_BOX.y).toBeGreaterThanOrEqual(QR_MARGIN * cell)
    expect(x + modules * cell + QR_MARGIN * cell).toBeLessThanOrEqual(QR_BOX.x + QR_BOX.size)
    expect(y + modules * cell + QR_MARGIN * cell).toBeLessThanOrEqual(QR_BOX.y + QR_BOX.size)
  })

  it('keeps the texts clear of the QR code and the code inside the picture', () => {
    expect(TEXT_X + TEXT_WIDTH).toBeLessThan(QR_BOX.x)
    expect(QR_BOX.x + QR_BOX.size).toBeLessThanOrEqual(PICTURE_WIDTH)
    expect(QR_BOX.y + QR_BOX.size).toBeLessThanOrEqual(PICTURE_HEIGHT)
  })
})
