import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// scrypt at one of the cost settings OWASP lists as equivalent (16 MiB, p = 5).
const COST: ScryptOptions = { N: 2 ** 14, r: 8, p: 5, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 32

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

/** A self-describing record: "scrypt$N$r$p$salt$key" (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = record.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let decoy: Promise<string> | undefined

/** Checked when no account or password exists, so the answer takes as long either way. */
export function decoyPasswordRecord(): Promise<string> {
  // A first try that found the queue full must not be remembered: the next login tries again.
  decoy ??= hashPassword(randomBytes(12).toString('base64url')).catch((error: unknown) => {
    decoy = undefined
    throw error
  })
  return decoy
}
