// `npm start`: builds the app when needed, then runs the embedded server in this terminal.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { ensureAppBuild } from './lib/app-build.mjs'
import { repoRoot, tsxArgs } from './lib/repo.mjs'

try {
  await ensureAppBuild()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

// Its own process group, so that a Ctrl-C reaches it once (from us) rather than from both the
// terminal and npm; it shuts down on the signal, and we leave with its exit code.
const server = spawn(process.execPath, tsxArgs('server/src/main.ts'), {
  cwd: repoRoot,
  stdio: 'inherit',
  detached: true,
})

/** @type {Map<NodeJS.Signals, number>} */
const forwardedAt = new Map()
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    // npm and the terminal both deliver a Ctrl-C: pass each burst on once.
    const now = Date.now()
    if (now - (forwardedAt.get(signal) ?? 0) < 1000) return
    forwardedAt.set(signal, now)
    server.kill(signal)
  })
}
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM')
})
server.on('error', (error) => {
  console.error(`Could not start the server: ${error.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0)))
