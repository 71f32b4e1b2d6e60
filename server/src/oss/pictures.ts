// Picture variants as OSS's image processing answers them: `x-oss-process=image/resize,...`,
// `image/format,...` and `image/quality,...`, chained with "/" (image/resize,w_340/format,webp),
// made by sharp and kept as variants of the picture.
import sharp from 'sharp'
import { Variants, VariantError, type VariantLimits } from './variants.ts'

export type PictureFormat = 'jpg' | 'png' | 'webp'

export interface PictureParams {
  /** lfit: within w × h, keeping the ratio; fill: covering w × h, centre cut; fixed: exactly w × h. */
  mode: 'lfit' | 'fill' | 'fixed'
  /** 0: not asked (the other side decides). */
  width: number
  height: number
  /** OSS's limit_0: a picture smaller than asked is enlarged (by default it is kept as it is). */
  enlarge: boolean
  /** Undefined: the picture's own format where it is one of these, else jpg. */
  format: PictureFormat | undefined
  quality: number | undefined
}

export const PICTURE_MAX_SIDE = 4096
/** 50 million pixels: a phone's largest photos (8160 × 6120) pass, a crafted 20000 × 20000 does not. */
export const PICTURE_MAX_PIXELS = 50_000_000
const DEFAULT_QUALITY = 80

type Parsed = PictureParams | { refused: string }

/** Reads "k_v" pairs, each key once and only keys of `allowed`; undefined when any is off. */
function readPairs(params: string[], allowed: RegExp): Map<string, string> | undefined {
  const seen = new Map<string, string>()
  for (const param of params) {
    const match = /^([a-z]+)_([a-z0-9]{1,10})$/.exec(param)
    if (!match?.[1] || match[2] === undefined || !allowed.test(match[1]) || seen.has(match[1])) return undefined
    seen.set(match[1], match[2])
  }
  return seen
}

const whole = (value: string | undefined, min: number, max: number) =>
  value !== undefined && /^\d{1,5}$/.test(value) && Number(value) >= min && Number(value) <= max ? Number(value) : undefined

/**
 * The picture an `x-oss-process` value asks for, or why it is refused (in OSS's words). Each of
 * resize, format and quality may come once; anything this store does not make is refused rather
 * than ignored, so a list never receives a full-sized picture it believes to be small.
 */
export function parsePictureProcess(process: string): Parsed {
  if (!process.startsWith('image/')) return { refused: 'The process parameter is not a picture process this store makes.' }
  const params: PictureParams = { mode: 'lfit', width: 0, height: 0, enlarge: false, format: undefined, quality: undefined }
  const done = new Set<string>()
  for (const action of process.slice('image/'.length).split('/')) {
    const [name = '', ...rest] = action.split(',')
    if (done.has(name)) return { refused: `The operation ${name} is given twice.` }
    done.add(name)
    if (name === 'resize') {
      const pairs = readPairs(rest, /^(w|h|m|limit)$/)
      const width = pairs?.has('w') ? whole(pairs.get('w'), 1, PICTURE_MAX_SIDE) : 0
      const height = pairs?.has('h') ? whole(pairs.get('h'), 1, PICTURE_MAX_SIDE) : 0
      const mode = pairs?.get('m') ?? 'lfit'
      const limit = pairs?.get('limit') ?? '1'
      if (!pairs || width === undefined || height === undefined || (width === 0 && height === 0)) {
        return { refused: `The resize parameters are not valid: w_ and h_ take 1 to ${PICTURE_MAX_SIDE}, at least one of them.` }
      }
      if (mode !== 'lfit' && mode !== 'fill' && mode !== 'fixed') return { refused: 'The resize mode is not valid: m_ takes lfit, fill or fixed.' }
      if (mode !== 'lfit' && (width === 0 || height === 0)) return { refused: `The resize mode m_${mode} takes both w_ and h_.` }
      if (limit !== '0' && limit !== '1') return { refused: 'The resize parameter limit_ takes 0 or 1.' }
      Object.assign(params, { mode, width, height, enlarge: limit === '0' })
    } else if (name === 'format') {
      const [format, ...more] = rest
      if (more.length > 0 || (format !== 'jpg' && format !== 'png' && format !== 'webp')) {
        return { refused: 'The format parameter is not valid: it takes jpg, png or webp.' }
      }
      params.format = format
    } else if (name === 'quality') {
      const quality = whole(readPairs(rest, /^q$/)?.get('q'), 1, 100)
      if (quality === undefined || rest.length !== 1) return { refused: 'The quality parameter is not valid: q_ takes 1 to 100.' }
      params.quality = quality
    } else {
      return { refused: `The operation ${name || '(none)'} is not one this store makes.` }
    }
  }
  return params
}

/** What the variant is written as: the format asked for, else the picture's own where possible. */
export function pictureFormatOf(params: PictureParams, key: string): PictureFormat {
  if (params.format) return params.format
  const extension = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  return extension === 'png' ? 'png' : extension === 'webp' ? 'webp' : 'jpg'
}

/** The cache's file name of a variant: one name per picture made, whatever order the chain had. */
export function pictureFileName(params: PictureParams, format: PictureFormat): string {
  const quality = format === 'png' ? 0 : (params.quality ?? DEFAULT_QUALITY)
  return `${params.mode}_w${params.width}_h${params.height}_l${params.enlarge ? 0 : 1}_q${quality}.${format}`
}

export const PICTURE_TYPES: Record<PictureFormat, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

export interface PictureOptions extends VariantLimits {
  /** Pictures with more pixels than this are not decoded. */
  maxPixels?: number
}

const FIT = { lfit: 'inside', fill: 'cover', fixed: 'fill' } as const

/**
 * Makes picture variants with sharp, one at a time by default and each on one thread (libvips's
 * own pool is set to one for the process), with a bound on the pixels decoded.
 */
export class Pictures {
  readonly #maxPixels: number
  readonly #variants: Variants

  constructor(options: PictureOptions = {}) {
    this.#maxPixels = options.maxPixels ?? PICTURE_MAX_PIXELS
    this.#variants = new Variants(options)
    sharp.concurrency(1)
    // Each variant is made once and then read from disk: libvips's operation cache would only hold memory.
    sharp.cache(false)
  }

  /** As Variants.ensure; throws VariantError. */
  ensure(picture: string, cacheFile: string, params: PictureParams, format: PictureFormat, admit?: () => Promise<void>): Promise<boolean> {
    return this.#variants.ensure(cacheFile, (temporary) => this.#make(picture, temporary, params, format), admit)
  }

  async #make(picture: string, output: string, params: PictureParams, format: PictureFormat): Promise<void> {
    try {
      // rotate(): phones store their photos sideways with an orientation tag; the variant is upright.
      let image = sharp(picture, { limitInputPixels: this.#maxPixels, sequentialRead: true, failOn: 'error' }).rotate()
      if (params.width > 0 || params.height > 0) {
        image = image.resize({
          width: params.width || undefined,
          height: params.height || undefined,
          fit: FIT[params.mode],
          withoutEnlargement: !params.enlarge,
        })
      }
      const quality = params.quality ?? DEFAULT_QUALITY
      image = format === 'png' ? image.png() : format === 'webp' ? image.webp({ quality }) : image.jpeg({ quality, mozjpeg: false })
      await image.toFile(output)
    } catch (error) {
      if (error instanceof VariantError) throw error
      // sharp's faults are all of the input: not a picture, broken, or too large.
      throw new VariantError('unreadable')
    }
  }
}
