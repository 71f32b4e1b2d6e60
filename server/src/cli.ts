// Operator commands, with the server's own settings (DATA_DIR, DATABASE_URL).
//   set-password <mobile>   reads the password from stdin; creates the account when absent
import pino from 'pino'
import { ConfigError, loadConfig } from './config.ts'
import { createContext } from './context.ts'
import { setPasswordForMobile } from './services/accounts.ts'
import { mobileField, newPasswordField } from './services/rules.ts'

const USAGE = 'usage: cli.ts set-password <mobile>   (the password is read from stdin)\n'

/**
 * Typed `never`, so after `if (!mobile.success) fail(...)` the compiler knows `mobile.data` is
 * there. Status 1 goes with a refused value or setting, 2 with a wrong command line.
 */
function fail(message: string, status = 1): never {
  process.stderr.write(message.endsWith('\n') ? message : `${message}\n`)
  process.exit(status)
}

/**
 * Reads until stdin ends, not just to the first newline, so input typed by hand must be closed
 * before this resolves. `abc\r\ndef` gives `abc`; empty input gives an empty string.
 */
async function readFirstLine(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) text += String(chunk)
  return text.split(/\r?\n/)[0] ?? ''
}

async function setPassword(mobileArg: string | undefined): Promise<void> {
  // Checked before stdin is read, so a bad number fails without waiting for a password.
  const mobile = mobileField.safeParse(mobileArg)
  if (!mobile.success) fail(mobile.error.issues[0]?.message ?? USAGE)
  const password = newPasswordField.safeParse(await readFirstLine())
  if (!password.success) fail(password.error.issues[0]?.message ?? USAGE)

  const config = loadConfig()
  // Log lines go to stderr: stdout is the command's own answer.
  const context = await createContext(config, pino({ level: config.logLevel }, pino.destination(2)))
  try {
    await setPasswordForMobile(context.services, mobile.data, password.data)
  } finally {
    await context.close()
  }
  // Reached only when both the password change and the closing of the context went through.
  process.stdout.write(`Password set for ${mobile.data}\n`)
}

const [command, ...args] = process.argv.slice(2)
try {
  if (command === 'set-password' && args.length === 1) await setPassword(args[0])
  else fail(USAGE, 2)
} catch (error) {
  if (error instanceof ConfigError) fail(error.message)
  throw error
}
