// Pictures derived from stored objects (video snapshots, picture sizes) are made once and kept on
// disk beside the objects: objects never change, so neither do their variants.
//
// What a Variants promises: at most `running` variants are made at once and at most `waiting`
// requests wait for a turn (beyond them: busy); each object keeps at most `perObject` variants,
// counting those being made and those that failed; a variant asked for twice at once is made once;
// a variant that could not be made is remembered on disk (so by every process, across restarts)
// and refused at once from then on. The bounds hold per process; several processes share the
// disk, so the per-object count may be passed by as many variants as there are processes.
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'

const REASONS = {
  unreadable: 'the object cannot be made into that variant',
  busy: 'too many variants are being made',
  variants: 'the object has as many variants as it may keep',
  limited: 'this address asks for too many new variants',
} as const

export type VariantReason = keyof typeof REASONS

export class VariantError extends Error {
  constructor(readonly reason: VariantReason) {
    super(REASONS[reason])
    this.name = 'VariantError'
  }
}

export interface VariantLimits {
  /** Variants made at once. */
  running?: number
  /** Requests that may wait for a turn. */
  waiting?: number
  /** Variants kept per object, failed ones included. */
  perObject?: number
}

/** Writes the variant to `temporary`; throws VariantError('unreadable') when the object will never make it. */
export type MakeVariant = (temporary: string) => Promise<void>

const TEMPORARY = '.tmp'
const FAILED = '.failed'

export class Variants {
  readonly #running: number
  readonly #waiting: number
  readonly #perObject: number
  #active = 0
  readonly #queue: Array<() => void> = []
  /** Variants being made, by their cache file: a second request waits for the first. */
  readonly #making = new Map<string, Promise<boolean>>()
  /** Variants being made per object folder, by file name; with the files there, what the cap counts. */
  readonly #inFlight = new Map<string, Set<string>>()
  /** One count-and-reserve at a time per folder, so concurrent requests cannot all pass the cap. */
  readonly #reserving = new Map<string, Promise<void>>()

  constructor(limits: VariantLimits = {}) {
    this.#running = limits.running ?? 1
    this.#waiting = limits.waiting ?? 64
    // The app asks for a few kinds; an endless number would fill the disk.
    this.#perObject = limits.perObject ?? 16
  }

  /**
   * Makes sure `cacheFile` holds the variant; answers whether this call made it (false: it was
   * there, or another request made it). `admit` runs only when the variant must be made and may
   * refuse by throwing. Throws VariantError.
   */
  ensure(cacheFile: string, make: MakeVariant, admit?: () => Promise<void>): Promise<boolean> {
    const pending = this.#making.get(cacheFile)
    if (pending) return pending.then(() => false)
    const making = this.#ensure(cacheFile, make, admit).finally(() => this.#making.delete(cacheFile))
    this.#making.set(cacheFile, making)
    return making
  }

  async #ensure(cacheFile: string, make: MakeVariant, admit: (() => Promise<void>) | undefined): Promise<boolean> {
    if (await isFile(cacheFile)) return false
    if (await isFile(cacheFile + FAILED)) throw new VariantError('unreadable')
    await admit?.()
    const folder = path.dirname(cacheFile)
    await this.#reserve(cacheFile)
    try {
      await this.#turn()
      const temporary = `${cacheFile}.${randomBytes(8).toString('hex')}${TEMPORARY}`
      try {
        await mkdir(folder, { recursive: true, mode: 0o700 })
        await make(temporary)
        // A tool that ends well but writes nothing (a time past a video's end) made nothing.
        if (!(await isFile(temporary, true))) throw new VariantError('unreadable')
        await rename(temporary, cacheFile)
        return true
      } catch (error) {
        if (error instanceof VariantError && error.reason === 'unreadable') await writeFile(cacheFile + FAILED, '', { mode: 0o600 })
        throw error
      } finally {
        this.#release()
        await rm(temporary, { force: true })
      }
    } finally {
      this.#unreserve(cacheFile)
    }
  }

  /**
   * Counts a folder's variants, kept and in flight, and takes a place when one is free. They are
   * counted by name, so one that is renamed into place meanwhile is counted once.
   */
  async #reserve(cacheFile: string): Promise<void> {
    const folder = path.dirname(cacheFile)
    const before = this.#reserving.get(folder) ?? Promise.resolve()
    let done!: () => void
    const mine = before.then(() => new Promise<void>((resolve) => (done = resolve)))
    this.#reserving.set(folder, mine)
    await before
    try {
      // Taken before the listing: one in flight may be renamed into place and let go while the
      // listing is read, and be in neither. No other place is taken meanwhile (one at a time).
      const inFlight = [...(this.#inFlight.get(folder) ?? [])]
      const counted = new Set([...inFlight, ...(await keptVariants(folder))])
      if (counted.size >= this.#perObject) throw new VariantError('variants')
      this.#inFlight.set(folder, (this.#inFlight.get(folder) ?? new Set<string>()).add(path.basename(cacheFile)))
    } finally {
      done()
      if (this.#reserving.get(folder) === mine) this.#reserving.delete(folder)
    }
  }

  #unreserve(cacheFile: string): void {
    const folder = path.dirname(cacheFile)
    const inFlight = this.#inFlight.get(folder)
    inFlight?.delete(path.basename(cacheFile))
    if (inFlight?.size === 0) this.#inFlight.delete(folder)
  }

  /** Waits for a free turn, or refuses when too many wait already. */
  #turn(): Promise<void> {
    if (this.#active < this.#running) {
      this.#active += 1
      return Promise.resolve()
    }
    if (this.#queue.length >= this.#waiting) return Promise.reject(new VariantError('busy'))
    return new Promise((resolve) => this.#queue.push(resolve))
  }

  /** A waiting request takes the turn over; otherwise it is freed. */
  #release(): void {
    const next = this.#queue.shift()
    if (next) next()
    else this.#active -= 1
  }
}

/** The names of the finished and the failed variants in an object's folder (none while it does not exist). */
async function keptVariants(dir: string): Promise<string[]> {
  try {
    const names = (await readdir(dir)).filter((name) => !name.endsWith(TEMPORARY))
    return names.map((name) => (name.endsWith(FAILED) ? name.slice(0, -FAILED.length) : name))
  } catch {
    return []
  }
}

export async function isFile(file: string, nonEmpty = false): Promise<boolean> {
  try {
    const info = await stat(file)
    return info.isFile() && (!nonEmpty || info.size > 0)
  } catch {
    return false
  }
}
