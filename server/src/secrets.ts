import { randomBytes, randomInt } from 'node:crypto'
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/** The signing settings every install needs; generated once per data directory when unset. */
export interface GeneratedSecrets {
  appId: string
  signSecret: string
}

const FILE_NAME = 'secrets.json'
const SERVER_SECRET_FILE = 'server-secret'
const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
const SECRET_LENGTH = 60
const DOLLAR_SIGNS = 3

export function generateAppId(): string {
  return String(randomInt(10000, 100000))
}

/** 60 characters: letters and digits with exactly three "$" at random places. */
export function generateSignSecret(): string {
  const chars = Array.from({ length: SECRET_LENGTH - DOLLAR_SIGNS }, () => LETTERS_AND_DIGITS[randomInt(LETTERS_AND_DIGITS.length)])
  for (let i = 0; i < DOLLAR_SIGNS; i++) chars.splice(randomInt(chars.length + 1), 0, '$')
  return chars.join('')
}

function readSecrets(file: string): GeneratedSecrets | undefined {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
  const parsed = JSON.parse(text) as Partial<GeneratedSecrets>
  if (typeof parsed.appId !== 'string' || typeof parsed.signSecret !== 'string') {
    throw new Error(`${file} is damaged: it must hold the strings appId and signSecret`)
  }
  return { appId: parsed.appId, signSecret: parsed.signSecret }
}

/**
 * Writes `content` to `file` unless it exists, and answers what the file holds. The file appears
 * complete or not at all (written aside, then linked into place), so a server and the operator
 * CLI starting together on a fresh directory end up with the same values.
 */
function createOnce<T>(file: string, content: T, serialise: (value: T) => string, read: (file: string) => T | undefined): T {
  const existing = read(file)
  if (existing !== undefined) return existing
  const draft = `${file}.${process.pid}.${randomInt(1e9)}.tmp`
  writeFileSync(draft, serialise(content), { flag: 'wx', mode: 0o600 })
  try {
    linkSync(draft, file)
    return content
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    const winner = read(file)
    if (winner === undefined) throw error
    return winner
  } finally {
    unlinkSync(draft)
  }
}

/** The install's generated signing settings, created on first use. */
export function loadOrCreateSecrets(dataDir: string): GeneratedSecrets {
  const fresh: GeneratedSecrets = { appId: generateAppId(), signSecret: generateSignSecret() }
  return createOnce(path.join(dataDir, FILE_NAME), fresh, (value) => `${JSON.stringify(value, null, 2)}\n`, readSecrets)
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim() || undefined
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
}

/** A key the app never sees (unlike the signing secret), generated once: 32 random bytes. */
export function loadOrCreateServerSecret(dataDir: string): string {
  return createOnce(path.join(dataDir, SERVER_SECRET_FILE), randomBytes(32).toString('base64url'), (value) => `${value}\n`, readText)
}

/** The embedded object store's access key, generated once: an id and a secret. */
export interface OssKey {
  accessKeyId: string
  accessKeySecret: string
}

function readOssKey(file: string): OssKey | undefined {
  const text = readText(file)
  if (text === undefined) return undefined
  const parsed = JSON.parse(text) as Partial<OssKey>
  if (typeof parsed.accessKeyId !== 'string' || typeof parsed.accessKeySecret !== 'string') {
    throw new Error(`${file} is damaged: it must hold the strings accessKeyId and accessKeySecret`)
  }
  return { accessKeyId: parsed.accessKeyId, accessKeySecret: parsed.accessKeySecret }
}

export function loadOrCreateOssKey(dataDir: string): OssKey {
  const fresh: OssKey = { accessKeyId: `LTAI${randomBytes(10).toString('hex')}`, accessKeySecret: randomBytes(24).toString('base64url') }
  return createOnce(path.join(dataDir, 'oss-key.json'), fresh, (value) => `${JSON.stringify(value, null, 2)}\n`, readOssKey)
}
