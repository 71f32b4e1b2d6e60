import { describe, expect, it } from 'vitest'
import { decoyPasswordRecord, HashQueueFull, MAX_RUNNING_HASHES, MAX_WAITING_HASHES, verifyPassword } from '../src/services/passwords.ts'

const RECORD = 'scrypt$16384$8$5$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U'

describe('the decoy password record', () => {
  it('is made again after a first try that found the hashing queue full', async () => {
    const flood = Array.from({ length: MAX_RUNNING_HASHES + MAX_WAITING_HASHES }, () => verifyPassword('guess', RECORD))
    await expect(decoyPasswordRecord()).rejects.toBeInstanceOf(HashQueueFull)
    await Promise.all(flood)
    await expect(decoyPasswordRecord()).resolves.toMatch(/^scrypt\$/)
  })
})
