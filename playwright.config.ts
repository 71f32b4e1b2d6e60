import { defineConfig, devices } from '@playwright/test'
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from './scripts/lib/chromium.mjs'

const chromium = findChromium()
if (!chromium) throw new Error(CHROMIUM_MISSING)

export default defineConfig({
  testDir: 'app/e2e',
  globalSetup: './app/e2e/global-setup.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Each worker runs its own server, so keep their number modest.
  workers: process.env.CI ? 2 : 3,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    // An Android phone's browser, at the size the screens are designed for.
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 375, height: 812 },
    screen: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // The server writes its times in its zone, Asia/Shanghai by default, as the phones that read them live there.
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
})
