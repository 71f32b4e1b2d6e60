/*
 * Runs password hashing for real and checks what ends up in a record. A record carries its own
 * cost, so verification needs nothing but the password and the record, and records with
 * unacceptable parameters come back as false, not as an error.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_HASH_COST, MIN_HASH_COST } from '../src/config.ts'
import { decoyPasswordRecord, hashPassword, HashQueueFull, MAX_RUNNING_HASHES, MAX_WAITING_HASHES, verifyPassword } from '../src/services/passwords.ts'

const RECORD = 'scrypt$16384$8$5$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U'

describe('the decoy password record', () => {
  it('is made again after a first try that found the hashing queue full', async () => {
    // These verifications are started without being awaited, so they take up every running and
    // waiting place. The decoy's own hash is then one too many and is rejected.
    const flood = Array.from({ length: MAX_RUNNING_HASHES + MAX_WAITING_HASHES }, () => verifyPassword('guess', RECORD))
    await expect(decoyPasswordRecord(DEFAULT_HASH_COST)).rejects.toBeInstanceOf(HashQueueFull)
    await Promise.all(flood)
    await expect(decoyPasswordRecord(DEFAULT_HASH_COST)).resolves.toMatch(/^scrypt\$/)
  })
})

describe('password records', () => {
  it.each([MIN_HASH_COST, DEFAULT_HASH_COST])('hash at the cost they are given (%i) and verify at the cost they name', async (cost) => {
    const record = await hashPassword('right123', cost)
    // The cost is an exponent: a cost of 14 would appear here as 2 ** 14 = 16384.
    expect(record.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** cost), '8', '5'])
    await expect(verifyPassword('right123', record)).resolves.toBe(true)
    await expect(verifyPassword('wrong123', record)).resolves.toBe(false)
  })

  it.each([
    ['a cost above the bound', 'scrypt$131072$8$5$c2FsdA$a2V5'],
    ['a cost that is no power of two', 'scrypt$20000$8$5$c2FsdA$a2V5'],
    ['another block size', 'scrypt$16384$64$5$c2FsdA$a2V5'],
  ])('refuse %s without deriving it', async (_case, record) => {
    await expect(verifyPassword('right123', record)).resolves.toBe(false)
  })
})
