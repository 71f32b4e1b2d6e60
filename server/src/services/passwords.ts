import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { MAX_HASH_COST, MIN_HASH_COST } from '../config.ts'

// With the default cost (PASSWORD_HASH_COST, log2 of N), r = 8 and p = 5 are one of the settings
// OWASP lists as equivalent (16 MiB). A record names its own cost, so changing the setting leaves
// the passwords already stored valid.
const R = 8
const P = 5
const KEY_LENGTH = 32

function options(n: number): ScryptOptions {
  // scrypt needs 128·N·r bytes; the margin is Node's own bookkeeping.
  return { N: n, r: R, p: P, maxmem: 2 * 128 * n * R }
}

/**
 * scrypt runs on libuv's thread pool, which also reads the app's files for every page. At most
 * this many hashes run at once, so a login flood leaves threads for everything else.
 */
export const MAX_RUNNING_HASHES = 2
/** Beyond this many waiting, a login is turned away at once rather than kept for long. */
export const MAX_WAITING_HASHES = 24

export const BUSY_MESSAGE = '登录人数较多，请稍后重试'

export class HashQueueFull extends Error {
  override name = 'HashQueueFull'
}

let running = 0
const waiting: Array<() => void> = []

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING_HASHES) {
    if (waiting.length >= MAX_WAITING_HASHES) throw new HashQueueFull('password hashing is busy')
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    running += 1
  }
  try {
    return await work()
  } finally {
    // The slot passes straight to the next in line, so `running` counts it throughout.
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
      ),
  )
}

/** A self-describing record: "scrypt$N$r$p$salt$key" (base64url), at the cost `cost` (log2 N). */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  const n = 2 ** cost
  const key = await derive(password, salt, options(n))
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = record.split('$')
  if (scheme !== 'scrypt' || !salt || !key || Number(r) !== R || Number(p) !== P) return false
  const cost = Math.log2(Number(n))
  if (!Number.isInteger(cost) || cost < MIN_HASH_COST || cost > MAX_HASH_COST) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await derive(password, Buffer.from(salt, 'base64url'), options(Number(n)))
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

const decoys = new Map<number, Promise<string>>()

/** Checked when no account or password exists, so the answer takes as long either way. */
export function decoyPasswordRecord(cost: number): Promise<string> {
  let decoy = decoys.get(cost)
  if (!decoy) {
    // A first try that found the queue full must not be remembered: the next login tries again.
    decoy = hashPassword(randomBytes(12).toString('base64url'), cost).catch((error: unknown) => {
      decoys.delete(cost)
      throw error
    })
    decoys.set(cost, decoy)
  }
  return decoy
}
