// The merchant's commands, with the server's own settings (DATA_DIR, DATABASE_URL):
//   orders                                  paid orders waiting to be shipped, oldest first
//   ship <poid> <courier> <tracking-number> ships one; couriers: sf zto yto yunda jd ems
//   withdrawals                             withdrawals waiting to be paid out
//   paid-withdrawal <id>                    records that a withdrawal was paid out
import pino from 'pino'
import { ConfigError, loadConfig } from './config.ts'
import { createContext, type Context } from './context.ts'
import { ordersToShip } from './db/repositories/orders.ts'
import { Refusal } from './refusal.ts'
import { COURIERS, shipOrder } from './services/courier.ts'
import { payWithdrawal, withdrawalsToPay } from './services/earnings.ts'
import { formatDateTime, formatYuan } from './services/format.ts'

const USAGE = `usage: npm run merchant -- <command>
  orders                                   paid orders waiting to be shipped
  ship <poid> <courier> <tracking-number>  ship one (couriers: ${COURIERS.map((courier) => courier.code).join(' ')})
  withdrawals                              withdrawals waiting to be paid out
  paid-withdrawal <id>                     record that a withdrawal was paid out
`

/** Most rows a listing prints. */
const LISTED = 200

/**
 * Status 1 is for a command that failed, 2 for one typed wrongly. The `never` return type lets
 * callers treat what follows a failed check as unreachable, which is how `id` narrows `text` to a
 * string.
 */
function fail(message: string, status = 1): never {
  // USAGE already ends in a newline, while error messages usually don't; one is added only where
  // missing.
  process.stderr.write(message.endsWith('\n') ? message : `${message}\n`)
  process.exit(status)
}

const out = (line: string) => process.stdout.write(`${line}\n`)

/**
 * Accepts one to ten digits and nothing else: "42" gives 42, while "-1", "1.5" or a missing value
 * prints the usage and exits with 2. Ten digits stay far below 2^53, so the number is exact.
 */
function id(text: string | undefined): number {
  if (!text || !/^\d{1,10}$/.test(text)) fail(USAGE, 2)
  return Number(text)
}

/**
 * Each command matches only with its exact number of arguments, so `orders 5` falls through to the
 * usage just as an unknown command does.
 */
async function run(context: Context, command: string | undefined, args: string[]): Promise<void> {
  const { db, settings } = context.services
  const when = (ms: number | null) => (ms === null ? '' : formatDateTime(ms, settings.timeZone))
  if (command === 'orders' && args.length === 0) {
    const orders = await ordersToShip(db, LISTED)
    if (!orders.length) {
      out('No paid orders wait to be shipped.')
      return
    }
    // The columns must keep the order of the array joined for each row below.
    out('poid\tpno\tpaid at\tgoods\tnum\tamount\treceiver\taddress')
    for (const order of orders) {
      const product = order.sku_name ? `${order.pgname} (${order.sku_name})` : order.pgname
      const address = `${order.province}${order.city}${order.county}${order.address}`
      out([order.poid, order.pno, when(order.paid_at), product, order.num, formatYuan(order.amount_cents), `${order.truename} ${order.receive_mobile}`, address].join('\t'))
    }
  } else if (command === 'ship' && args.length === 3) {
    // The cast holds because this branch requires exactly three arguments.
    const [poid, courier, tracking] = args as [string, string, string]
    await shipOrder(db, id(poid), courier, tracking)
    out(`Order ${poid} shipped with ${courier} ${tracking}.`)
  } else if (command === 'withdrawals' && args.length === 0) {
    const rows = await withdrawalsToPay(db, LISTED)
    if (!rows.length) {
      out('No withdrawals wait to be paid out.')
      return
    }
    out('id\taid\tasked at\tname\tamount')
    for (const row of rows) out([row.id, row.aid, when(row.created_at), row.truename, formatYuan(row.amount_cents)].join('\t'))
  } else if (command === 'paid-withdrawal' && args.length === 1) {
    // `id` runs before the call, so a malformed id ends the command with nothing recorded.
    await payWithdrawal(db, id(args[0]))
    out(`Withdrawal ${args[0]} recorded as paid.`)
  } else {
    fail(USAGE, 2)
  }
}

/**
 * The first two entries are the Node binary and the script path; `ship 12 sf T1` leaves "ship" and
 * three arguments.
 */
const [command, ...args] = process.argv.slice(2)
try {
  const config = loadConfig()
  // Log lines go to stderr: stdout is the command's own answer.
  const context = await createContext(config, pino({ level: config.logLevel }, pino.destination(2)))
  // A throw from `run` still closes the context before the outer catch reports it.
  try {
    await run(context, command, args)
  } finally {
    await context.close()
  }
} catch (error) {
  // Expected failures print their message alone; anything else is rethrown and keeps its stack.
  if (error instanceof ConfigError) fail(error.message)
  if (error instanceof Refusal) fail(error.message)
  throw error
}
