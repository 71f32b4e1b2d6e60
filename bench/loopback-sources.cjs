// Loaded into autocannon's load threads: every new connection comes from another loopback
// address, as load from many phones would, so the server's per-address rate limit counts each
// connection as its own client instead of refusing the whole benchmark as one flooding phone.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded by autocannon's require */
const net = require('node:net')
const { threadId } = require('node:worker_threads')
/* eslint-enable @typescript-eslint/no-require-imports */

const connect = net.connect
let opened = 0

function nextAddress() {
  opened += 1
  // 127.<thread>.<hi>.<lo>, lo in 1..254: distinct per thread and per connection.
  const n = opened % (256 * 254)
  return `127.${threadId % 256}.${Math.floor(n / 254)}.${(n % 254) + 1}`
}

// autocannon opens its connections as net.connect(port, hostname).
/** @type {(...args: unknown[]) => import('node:net').Socket} */
const connectAny = /** @type {never} */ (connect)
net.connect = /** @type {typeof net.connect} */ (
  function connectFromNextAddress(/** @type {unknown[]} */ ...args) {
    const [port, host] = args
    if (args.length === 2 && typeof host === 'string' && /^\d+$/.test(String(port))) {
      return connect({ port: Number(port), host, localAddress: nextAddress() })
    }
    return connectAny(...args)
  }
)
