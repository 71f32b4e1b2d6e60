// The chat server alone (`npm run chat`), for a deployment that runs it apart from the API.
import pino from 'pino'
import { ConfigError, loadConfig } from '../config.ts'
import { createContext } from '../context.ts'
import { startChatServer } from './server.ts'

let config
try {
  config = loadConfig()
} catch (error) {
  if (!(error instanceof ConfigError)) throw error
  process.stderr.write(`${error.message}\n`)
  process.exit(1)
}
const log = pino({ level: config.logLevel })
const context = await createContext(config, log)
const chat = await startChatServer(context)

let stopping = false
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  // A second signal while the first is still closing things exits at once with status 1, so a
  // close that hangs can be cut short.
  if (stopping) process.exit(1)
  stopping = true
  log.info(`${signal}: shutting down the chat server`)
  // Goes before the context: closing the chat server still writes the delivery cursors through the
  // context's database.
  await chat.close()
  await context.close()
  process.exit(0)
}
process.on('SIGINT', (signal) => void shutdown(signal))
process.on('SIGTERM', (signal) => void shutdown(signal))
