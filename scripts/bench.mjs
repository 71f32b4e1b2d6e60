// `npm run bench`: each benchmark prints its figures next to its peer's or its goal. No assertions.
import { run, tsxArgs } from './lib/repo.mjs'

// The benchmark entries (the other files of bench/ are their helpers); `npm run bench envelope`
// runs only the ones named.
const BENCHMARKS = [
  'chat.mjs',
  'chat-store.mjs',
  'drafts.mjs',
  'envelope.mjs',
  'feed.mjs',
  'first-load.mjs',
  'login-flood.mjs',
  'mall.mjs',
  'my-page.mjs',
  'orders.mjs',
  'pictures.mjs',
  'profile.mjs',
  'search-cost.mjs',
  'seed.mjs',
  'snapshot.mjs',
  'upload.mjs',
  'waterfall.mjs',
]
const wanted = process.argv.slice(2)
// A whole name picks that benchmark alone (`chat` is not also `chat-store`); else a prefix picks all it starts.
const matches = (/** @type {string} */ name, /** @type {string} */ w) => (BENCHMARKS.includes(`${w}.mjs`) ? name === `${w}.mjs` : name.startsWith(w))
const chosen = wanted.length ? BENCHMARKS.filter((name) => wanted.some((w) => matches(name, w))) : BENCHMARKS
if (!chosen.length) {
  console.error(`No benchmark is called ${wanted.join(' ')}; there are ${BENCHMARKS.join(', ')}`)
  process.exit(1)
}

let failed = 0
for (const name of chosen) {
  console.log(`\n=== bench/${name}`)
  // Run through tsx so that benchmarks can use the shared TypeScript packages.
  const code = await run(process.execPath, tsxArgs(`bench/${name}`))
  if (code !== 0) {
    console.error(`bench/${name} exited with ${code}`)
    failed += 1
  }
}
process.exitCode = failed ? 1 : 0
