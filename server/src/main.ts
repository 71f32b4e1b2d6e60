// The embedded default: API, /config.json and the built app in one process.
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { buildServer } from './app.ts'
import { ConfigError, isAnyAddress, isLoopbackHost, loadConfig, type Config } from './config.ts'
import { sandboxSummary } from './context.ts'
import { seedDemoContent } from './db/seed/index.ts'
import { startScheduledJobs } from './jobs/index.ts'
import { BUNDLED_FFMPEG_WARNING, chooseFfmpeg } from './oss/ffmpeg.ts'
import { provideAvatars } from './services/accounts.ts'


function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((entry) => (entry && entry.family === 'IPv4' && !entry.internal ? [entry.address] : []))
}

function loadConfigOrExit(): Config {
  try {
    return loadConfig()
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    process.stderr.write(`${error.message}\n`)
    process.exit(1)
  }
}

const config = loadConfigOrExit()
const app = await buildServer(config, { pretty: process.stdout.isTTY === true })
await seedDemoContent(app.context)
await provideAvatars(app.context)
await app.listen({ port: config.port, host: config.host })

const { port } = app.server.address() as AddressInfo
const shownHost = isAnyAddress(config.host) ? '127.0.0.1' : config.host
app.log.info(`Mirevo is running at http://${urlHost(shownHost)}:${port}`)
app.log.info(sandboxSummary(app.context))
if (chooseFfmpeg(config.oss.ffmpegPath).bundled) app.log.warn(BUNDLED_FFMPEG_WARNING)
if (isLoopbackHost(config.host)) {
  app.log.info(
    'Only this computer can reach it; to try it on phones of the local network, start it with HOST=0.0.0.0 SMS_PROVIDER=console OAUTH_PROVIDER=sandbox',
  )
} else if (isAnyAddress(config.host)) {
  for (const address of lanAddresses()) app.log.info(`On the local network: http://${address}:${port}`)
}

const jobs = await startScheduledJobs(app.context)

let stopping = false
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (stopping) {
    app.log.warn(`${signal} again: stopping at once`)
    process.exit(1)
  }
  stopping = true
  app.log.info(`${signal}: shutting down`)
  try {
    await jobs.stop()
    await app.close()
    process.exit(0)
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed')
    process.exit(1)
  }
}
process.on('SIGINT', (signal) => void shutdown(signal))
process.on('SIGTERM', (signal) => void shutdown(signal))
