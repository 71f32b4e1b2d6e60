// The demo content's pictures, made here with sharp from SVG (the videos: videos.ts). Nothing is
// downloaded.
import { execFile } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

/**
 * Builds pictures as SVG text and turns them into JPEG files. The drawing functions are pure: the
 * same index, size, hue and text give the same string, and all colours come from one hue through
 * `hsl`. A `Picture` pairs such a string with its key, and nothing is rendered until
 * `writePictures` takes the finished list. Text is optional throughout, so pictures can still be
 * drawn where no suitable font is installed.
 */
export interface Picture {
  /** object key below the store's folder */
  key: string
  /**
   * A complete SVG document, not a path or a fragment.
   */
  svg: string
}

/** Width × height of the pictures' shapes, ~720 px on the long side. */
export const PICTURE_SHAPES = [
  [540, 720],
  [720, 720],
  [720, 540],
  [405, 720],
] as const

/**
 * The names are in single quotes because the list is placed inside a double-quoted attribute.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', sans-serif"

function escapeXml(text: string): string {
  // Each character becomes a numeric reference, `&` turning into `&#38;`. One pass handles them
  // all, so the ampersands it adds are not escaped again.
  return text.replace(/[<>&'"]/g, (char) => `&#${char.charCodeAt(0)};`)
}

/** Whether a Chinese font is installed: without one, captions would be empty boxes. */
export function hasChineseFont(): Promise<boolean> {
  return new Promise((resolve) => {
    // The promise never rejects: a missing `fc-list`, a failing exit or a run over three seconds
    // all count as no font, as does empty output.
    execFile('fc-list', [':lang=zh', 'family'], { timeout: 3000 }, (error, stdout) => resolve(!error && stdout.trim() !== ''))
  })
}

function hsl(hue: number, saturation: number, lightness: number): string {
  // The modulo brings shifted hues back into the circle: 300 + 180 = 480 becomes 120. Rounding
  // comes first, so 359.6 ends as 0 and not 360.
  return `hsl(${Math.round(hue) % 360},${saturation}%,${lightness}%)`
}

function caption(text: string | undefined, width: number, height: number): string {
  if (!text) return ''
  // Everything scales from the width. At 720 × 720 the font size is 65; four characters get a box
  // 364 wide, starting at y 564 and 104 high, which leaves 52 below it. From eight characters on
  // the box stops at 86% of the width, while the text keeps its size, so captions should stay
  // short.
  const size = Math.round(width / 11)
  const boxWidth = Math.min(width * 0.86, size * (text.length + 1.6))
  const y = height - size * 2.4
  return (
    `<rect x="${(width - boxWidth) / 2}" y="${y}" width="${boxWidth}" height="${size * 1.6}" rx="${size * 0.8}" fill="#000" fill-opacity="0.28"/>` +
    `<text x="${width / 2}" y="${y + size * 1.12}" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(text)}</text>`
  )
}

/** One of four looks (bubbles, waves, stripes, hills), coloured by `hue`. */
export function workPictureSvg(index: number, width: number, height: number, hue: number, text?: string): string {
  // `a` and `b` are the two ends of the background gradient; `c` is a pale tone from the opposite
  // side of the colour circle, used for accents.
  const a = hsl(hue, 72, 68)
  const b = hsl(hue + 48, 68, 46)
  const c = hsl(hue + 180, 60, 82)
  // Radii follow the shorter side, so circles keep their proportion in portrait and landscape
  // alike; centres follow width and height separately.
  const min = Math.min(width, height)
  let shapes: string
  switch (index % 4) {
    case 0:
      shapes =
        `<circle cx="${width * 0.28}" cy="${height * 0.32}" r="${min * 0.26}" fill="#fff" fill-opacity="0.28"/>` +
        `<circle cx="${width * 0.74}" cy="${height * 0.58}" r="${min * 0.18}" fill="${c}" fill-opacity="0.55"/>` +
        `<circle cx="${width * 0.55}" cy="${height * 0.2}" r="${min * 0.07}" fill="#fff" fill-opacity="0.5"/>`
      break
    case 1:
      // `T` continues each curve with a mirrored control point, so the wave has no kink. `V`, `H`
      // and `Z` then close the shape along the bottom edge, so that it fills as an area.
      shapes =
        `<path d="M0 ${height * 0.62} Q ${width * 0.25} ${height * 0.5} ${width * 0.5} ${height * 0.62} T ${width} ${height * 0.6} V ${height} H 0 Z" fill="#fff" fill-opacity="0.3"/>` +
        `<path d="M0 ${height * 0.74} Q ${width * 0.3} ${height * 0.64} ${width * 0.6} ${height * 0.76} T ${width} ${height * 0.72} V ${height} H 0 Z" fill="${c}" fill-opacity="0.45"/>` +
        `<circle cx="${width * 0.7}" cy="${height * 0.26}" r="${min * 0.12}" fill="#fff" fill-opacity="0.6"/>`
      break
    case 2:
      // The stripes begin above the picture and are 1.4 times its height, because turning them by
      // 18 degrees would otherwise bring their ends into view. Opacity climbs from 0.12 to 0.28
      // across the five.
      shapes = [0, 1, 2, 3, 4]
        .map(
          (i) =>
            `<rect x="${-width * 0.2 + i * width * 0.28}" y="${-height * 0.2}" width="${width * 0.12}" height="${height * 1.4}" fill="#fff" fill-opacity="${0.12 + i * 0.04}" transform="rotate(18 ${width / 2} ${height / 2})"/>`,
        )
        .join('')
      // Added after the stripes so that it lies over them, and left unrotated.
      shapes += `<rect x="${width * 0.2}" y="${height * 0.3}" width="${width * 0.6}" height="${height * 0.3}" rx="${min * 0.05}" fill="${c}" fill-opacity="0.6"/>`
      break
    default:
      shapes =
        `<circle cx="${width * 0.72}" cy="${height * 0.28}" r="${min * 0.1}" fill="#fff8d0" fill-opacity="0.85"/>` +
        `<polygon points="0,${height} ${width * 0.3},${height * 0.45} ${width * 0.62},${height}" fill="#fff" fill-opacity="0.32"/>` +
        `<polygon points="${width * 0.35},${height} ${width * 0.68},${height * 0.52} ${width},${height * 0.8} ${width},${height}" fill="${c}" fill-opacity="0.5"/>`
  }
  // Later elements paint over earlier ones, so the order is background, shapes, caption. The
  // gradient id `g` can be the same everywhere because each picture is its own document.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>${shapes}${caption(text, width, height)}</svg>`
  )
}

/** A product shot: a soft backdrop and a rounded bottle or box. */
export function goodsPictureSvg(index: number, hue: number, text?: string): string {
  // The product and its shadow use fixed coordinates for a 720 square; changing this number alone
  // would move the caption but not them.
  const size = 720
  const back = hsl(hue, 40, 92)
  const body = hsl(hue, 62, 58)
  const light = hsl(hue, 70, 78)
  // Even indexes draw the bottle and odd ones the box, both centred on x 360.
  const product =
    index % 2 === 0
      ? `<rect x="270" y="170" width="180" height="330" rx="60" fill="${body}"/><rect x="310" y="120" width="100" height="70" rx="18" fill="${light}"/>`
      : `<rect x="190" y="230" width="340" height="260" rx="36" fill="${body}"/><rect x="190" y="300" width="340" height="40" fill="${light}"/>`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<rect width="100%" height="100%" fill="${back}"/><ellipse cx="360" cy="540" rx="230" ry="36" fill="#000" fill-opacity="0.08"/>` +
    `${product}${caption(text, size, size)}</svg>`
  )
}

/** A round coloured face with the name's first character (or a dot without a Chinese font). */
export function avatarSvg(hue: number, character: string | undefined): string {
  // `y` is the text's baseline, not its middle, so it lies below the centre at 80. An empty string
  // gets the dot as well.
  const mark = character
    ? `<text x="80" y="106" font-family="${FONT}" font-size="76" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(character)}</text>`
    : `<circle cx="80" cy="80" r="34" fill="#fff" fill-opacity="0.8"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><rect width="160" height="160" fill="${hsl(hue, 55, 58)}"/>${mark}</svg>`
}

/** A goods category's icon: a tinted disc with the name's first character. */
export function categoryIconSvg(hue: number, character: string | undefined): string {
  // The disc leaves the corners of the square unpainted; they turn white when `writePictures`
  // flattens the image.
  const mark = character
    ? `<text x="60" y="80" font-family="${FONT}" font-size="52" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(character)}</text>`
    : `<rect x="38" y="38" width="44" height="44" rx="10" fill="#fff" fill-opacity="0.85"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><circle cx="60" cy="60" r="56" fill="${hsl(hue, 70, 60)}"/>${mark}</svg>`
}

function fileOf(objectsDir: string, key: string): string {
  // Keys separate folders with `/`; splitting them lets `path.join` use the platform's own
  // separator.
  return path.join(objectsDir, ...key.split('/'))
}

/** Renders every picture to a JPEG file under `objectsDir`. */
export async function writePictures(objectsDir: string, pictures: Picture[]): Promise<void> {
  // All pictures are started together. The first failure rejects the whole call, though others
  // already under way may still write their files.
  await Promise.all(
    pictures.map(async (picture) => {
      const file = fileOf(objectsDir, picture.key)
      // With `recursive` an existing folder is no error, so pictures sharing a folder can each ask
      // for it at the same time.
      await mkdir(path.dirname(file), { recursive: true })
      // JPEG has no transparency, so unpainted areas are given a white background first.
      const jpeg = await sharp(Buffer.from(picture.svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 75 }).toBuffer()
      // An existing file at this path is replaced, so a repeated run with the same keys overwrites
      // its earlier pictures.
      await writeFile(file, jpeg)
    }),
  )
}
