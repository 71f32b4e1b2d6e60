// The embedded default: API, /config.json and the built app in one process, or in N (WORKERS).
import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { buildServer } from './app.ts'
import { ConfigError, isAnyAddress, isLoopbackHost, loadConfig, type Config } from './config.ts'
import pino from 'pino'
import { createContext, sandboxSummary, type Context } from './context.ts'
import { seedDemoContent } from './db/seed/index.ts'
import { SharedCounters } from './http/cluster-rate-limit.ts'
import { startScheduledJobs } from './jobs/index.ts'
import { BUNDLED_FFMPEG_WARNING, chooseFfmpeg } from './oss/ffmpeg.ts'
import { provideAvatars } from './services/accounts.ts'
import { CHAT_WORKER, relayChatFrames, WORKER_INDEX } from './chat/bus/cluster.ts'
import { startChatServer, type ChatServer } from './chat/server.ts'

// The embedded default is one process. With WORKERS=N the primary process prepares the database
// and forks N API processes that share the port (node:cluster); it holds the request budgets they
// share and starts again any that ends.

const RESTART_DELAY_MS = 1000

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

/** Primary of a WORKERS=N server: prepares the database once, then forks and minds the workers. */
async function runPrimary(config: Config, count: number): Promise<void> {
  const log = pino({ level: config.logLevel })
  // Migrations and demo content once, before any worker opens the database.
  const context = await createContext(config, log)
  await seedDemoContent(context)
  await provideAvatars(context)
  await context.close()

  const counters = new SharedCounters(count)
  /** Worker index → its process; index 0 runs the scheduled work. */
  const workers = new Map<number, Worker>()
  let stopping = false
  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index) })
    counters.serve(worker)
    relayChatFrames(worker, () => workers.get(CHAT_WORKER))
    workers.set(index, worker)
    let listened = false
    worker.once('listening', () => (listened = true))
    worker.on('exit', (code, signal) => {
      if (workers.get(index) === worker) workers.delete(index)
      if (stopping) {
        if (workers.size === 0) process.exit()
        return
      }
      if (!listened) {
        // It could not start (the port taken, a bad setting): starting it again would fail alike.
        log.error(`API process ${index + 1} of ${count} could not start (${signal ?? code}); stopping`)
        process.exitCode = 1
        return shutdown('SIGTERM')
      }
      log.error(`API process ${index + 1} of ${count} ended (${signal ?? code}); starting it again`)
      setTimeout(() => fork(index), RESTART_DELAY_MS)
    })
  }
  for (let index = 0; index < count; index++) fork(index)

  function shutdown(signal: NodeJS.Signals): void {
    if (stopping) {
      log.warn(`${signal} again: stopping at once`)
      for (const worker of workers.values()) worker.process.kill('SIGKILL')
      process.exit(1)
    }
    stopping = true
    log.info(`${signal}: shutting down ${workers.size} API processes`)
    if (workers.size === 0) process.exit()
    for (const worker of workers.values()) worker.process.kill(signal)
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)
}

/** The chat server beside the API; a taken port stops the start, as the API's does. */
async function startChat(context: Context): Promise<ChatServer> {
  try {
    return await startChatServer(context)
  } catch (error) {
    context.log.error(`The chat server could not listen on port ${context.config.chatPort} (${(error as Error).message}); set CHAT_PORT`)
    process.exit(1)
  }
}

/** One API process: the whole server on the port (shared with the other workers, if any). */
async function runServer(config: Config, role: { index: number; count: number }): Promise<void> {
  const app = await buildServer(config, { pretty: process.stdout.isTTY === true })
  if (role.count === 1) {
    await seedDemoContent(app.context)
    await provideAvatars(app.context)
  }
  await app.listen({ port: config.port, host: config.host })

  // The first API process speaks for the server.
  if (role.index === 0) {
    const { port } = app.server.address() as AddressInfo
    const shownHost = isAnyAddress(config.host) ? '127.0.0.1' : config.host
    const processes = role.count > 1 ? ` (${role.count} API processes)` : ''
    app.log.info(`Mirevo is running at http://${urlHost(shownHost)}:${port}${processes}`)
    app.log.info(sandboxSummary(app.context))
    if (isLoopbackHost(config.host)) {
      app.log.info(
        'Only this computer can reach it; to try it on phones of the local network, start it with HOST=0.0.0.0 SMS_PROVIDER=console OAUTH_PROVIDER=sandbox',
      )
    } else if (isAnyAddress(config.host)) {
      for (const address of lanAddresses()) app.log.info(`On the local network: http://${address}:${port}`)
    }
    if (chooseFfmpeg(config.oss.ffmpegPath).bundled) app.log.warn(BUNDLED_FFMPEG_WARNING)
  }
  // Scheduled work runs in one API process only, so each job runs once; so does the chat server,
  // which the other processes reach through their bus (Redis, or a relay through the primary).
  const jobs = role.index === CHAT_WORKER ? await startScheduledJobs(app.context) : undefined
  const chat = role.index === CHAT_WORKER ? await startChat(app.context) : undefined

  let stopping = false
  async function shutdown(signal: NodeJS.Signals): Promise<void> {
    if (stopping) {
      app.log.warn(`${signal} again: stopping at once`)
      process.exit(1)
    }
    stopping = true
    if (role.count === 1) app.log.info(`${signal}: shutting down`)
    try {
      await jobs?.stop()
      await chat?.close()
      await app.close()
      process.exit(0)
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.on('SIGINT', (signal) => void shutdown(signal))
  process.on('SIGTERM', (signal) => void shutdown(signal))
  // A worker whose primary is gone has no one to share its counters with.
  if (cluster.isWorker) process.on('disconnect', () => void shutdown('SIGTERM'))
}

const config = loadConfigOrExit()
if (cluster.isPrimary && config.workers > 1) {
  await runPrimary(config, config.workers)
} else {
  const index = cluster.isWorker ? Number(process.env[WORKER_INDEX] ?? 0) : 0
  await runServer(config, { index, count: cluster.isWorker ? config.workers : 1 })
}
