import { test as base, expect, type Page } from '@playwright/test'
import { MirevoServer } from '../../scripts/lib/mirevo-server.mjs'

interface TestFixtures {
  /** A mobile number no other test of this worker uses (the server allows one SMS a minute). */
  freshMobile: () => string
}

interface WorkerFixtures {
  /** The real server on free ports with a throwaway data directory, one per worker. */
  server: MirevoServer
}

let mobiles = 0

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const server = await MirevoServer.start({
        logFile: `${workerInfo.project.outputDir}/server-${workerInfo.workerIndex}.log`,
        // Every flow of a worker reaches its server from one address: the per-address SMS
        // budgets would refuse the later logins of a long run.
        env: { SMS_SENDS_PER_ADDRESS_HOUR: '100000', SMS_WRONG_CODES_PER_ADDRESS_HOUR: '100000' },
      })
      try {
        await use(server)
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
  // eslint-disable-next-line no-empty-pattern
  freshMobile: async ({}, use, testInfo) => {
    await use(() => {
      mobiles += 1
      return `138${String(testInfo.workerIndex % 100).padStart(2, '0')}${String(mobiles).padStart(6, '0')}`
    })
  },
})

export { expect }

/** The toast on screen with exactly this text (a toast it replaced may still be fading out). */
export function toast(page: Page, text: string) {
  return page.locator('.van-toast:not(.van-fade-leave-active)').getByText(text, { exact: true })
}
