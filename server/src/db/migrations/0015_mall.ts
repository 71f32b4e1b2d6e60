import type { Kysely } from 'kysely'
import { TIME, idColumn } from './portable.ts'

// The mall and its money: banners, options with stock, delivery addresses, orders with
// their courier traces, coin recharges, the two ledgers (Kelvo币 and earnings) with the balances
// they sum to, commissions, withdrawals, verified provider payments, and the visits and product
// openings that earnings are told from. Money is integer cents; 1 Kelvo币 is 100 cents.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Balances kept in step with their ledgers, in the same transaction as each entry.
  await db.schema.alterTable('accounts').addColumn('coin_cents', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('accounts').addColumn('income_cents', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  // Stock of a product without options; one with them keeps it per option.
  await db.schema.alterTable('goods').addColumn('inventory', 'integer', (col) => col.notNull().defaultTo(0)).execute()

  await db.schema
    .createTable('mall_banners')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('pbimage', 'text', (col) => col.notNull())
    .addColumn('jump_url', 'text', (col) => col.notNull())
    .addColumn('pgid', 'integer', (col) => col.references('goods.pgid'))
    .addColumn('sort', 'integer', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('goods_dimensions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('pgid', 'integer', (col) => col.notNull().references('goods.pgid'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('sname', 'text', (col) => col.notNull())
    /** JSON list of the value names, in order */
    .addColumn('value_names', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('goods_dimensions_pgid').unique().on('goods_dimensions').columns(['pgid', 'position']).execute()

  await db.schema
    .createTable('goods_standards')
    .addColumn('psid', 'integer', idColumn(db))
    .addColumn('pgid', 'integer', (col) => col.notNull().references('goods.pgid'))
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('price_cents', 'integer', (col) => col.notNull())
    .addColumn('inventory', 'integer', (col) => col.notNull())
    /** JSON list of the chosen value names, one per dimension, in the dimensions' order */
    .addColumn('value_names', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('goods_standards_pgid').on('goods_standards').columns(['pgid', 'psid']).execute()

  await db.schema
    .createTable('addresses')
    .addColumn('adid', 'integer', idColumn(db))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('truename', 'text', (col) => col.notNull())
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('province', 'text', (col) => col.notNull())
    .addColumn('city', 'text', (col) => col.notNull())
    .addColumn('county', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('is_default', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('addresses_aid').on('addresses').columns(['aid', 'adid']).execute()

  await db.schema
    .createTable('orders')
    .addColumn('poid', 'integer', idColumn(db))
    .addColumn('pno', 'text', (col) => col.notNull().unique())
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('pgid', 'integer', (col) => col.notNull().references('goods.pgid'))
    .addColumn('psid', 'integer', (col) => col.references('goods_standards.psid'))
    // The product as it was ordered.
    .addColumn('sku_name', 'text', (col) => col.notNull())
    .addColumn('pgname', 'text', (col) => col.notNull())
    .addColumn('list_image', 'text', (col) => col.notNull())
    .addColumn('tag_names', 'text', (col) => col.notNull())
    .addColumn('pgtype', 'integer', (col) => col.notNull())
    .addColumn('price_cents', 'integer', (col) => col.notNull())
    .addColumn('num', 'integer', (col) => col.notNull())
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    .addColumn('pay_status', 'integer', (col) => col.notNull())
    .addColumn('express_status', 'integer', (col) => col.notNull())
    /** how it was last asked to be paid: 0 WeChat Pay, 1 Alipay, 3 Kelvo币 */
    .addColumn('pay_type', 'integer', (col) => col.notNull())
    /** the provider that settled it, once paid */
    .addColumn('paid_by', 'text')
    .addColumn('os', 'text', (col) => col.notNull())
    // The address as it was chosen.
    .addColumn('truename', 'text', (col) => col.notNull())
    .addColumn('receive_mobile', 'text', (col) => col.notNull())
    .addColumn('province', 'text', (col) => col.notNull())
    .addColumn('city', 'text', (col) => col.notNull())
    .addColumn('county', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('remark', 'text', (col) => col.notNull())
    /** the work whose author earns on it, told when it is paid */
    .addColumn('wid', 'integer')
    .addColumn('courier', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('express_num', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('pay_deadline', TIME, (col) => col.notNull())
    .addColumn('paid_at', TIME)
    .addColumn('shipped_at', TIME)
    .addColumn('received_at', TIME)
    .addColumn('closed_at', TIME)
    /** hidden from the buyer's lists, kept for the ledger */
    .addColumn('deleted_at', TIME)
    .execute()
  await db.schema.createIndex('orders_aid').on('orders').columns(['aid', 'poid']).execute()
  // The scheduled sweeps: unpaid orders by their deadline, shipped ones by the time they shipped.
  await db.schema.createIndex('orders_pay_deadline').on('orders').columns(['pay_status', 'pay_deadline']).execute()
  await db.schema.createIndex('orders_shipping').on('orders').columns(['express_status', 'shipped_at']).execute()

  await db.schema
    .createTable('order_traces')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('poid', 'integer', (col) => col.notNull().references('orders.poid'))
    .addColumn('step', 'integer', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('order_traces_poid').unique().on('order_traces').columns(['poid', 'step']).execute()

  await db.schema
    .createTable('recharges')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('pno', 'text', (col) => col.notNull().unique())
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('coins', 'integer', (col) => col.notNull())
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    /** alipay, wxpay or appleiap */
    .addColumn('provider', 'text', (col) => col.notNull())
    /** 0 waiting for the payment, 1 credited */
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('paid_at', TIME)
    .execute()
  await db.schema.createIndex('recharges_aid').on('recharges').columns(['aid', 'id']).execute()

  // Every payment a provider confirmed, once: a replayed notification finds its row.
  await db.schema
    .createTable('provider_payments')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('trade_no', 'text', (col) => col.notNull())
    .addColumn('pno', 'text', (col) => col.notNull())
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    /** settled, or why not (a closed order, a wrong amount): kept for the operator */
    .addColumn('outcome', 'text', (col) => col.notNull())
    .addColumn('at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('provider_payments_trade').unique().on('provider_payments').columns(['provider', 'trade_no']).execute()

  for (const ledger of ['coin_ledger', 'income_ledger']) {
    await db.schema
      .createTable(ledger)
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
      .addColumn('delta_cents', 'integer', (col) => col.notNull())
      /** what moved it: order, recharge, commission, withdrawal */
      .addColumn('reason', 'text', (col) => col.notNull())
      /** the row of that kind; one entry per reason and row, so nothing is booked twice */
      .addColumn('ref', 'integer', (col) => col.notNull())
      .addColumn('at', TIME, (col) => col.notNull())
      .execute()
    await db.schema.createIndex(`${ledger}_ref`).unique().on(ledger).columns(['reason', 'ref']).execute()
    await db.schema.createIndex(`${ledger}_aid`).on(ledger).columns(['aid', 'id']).execute()
  }

  await db.schema
    .createTable('commissions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('poid', 'integer', (col) => col.notNull().unique().references('orders.poid'))
    .addColumn('wid', 'integer', (col) => col.notNull())
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    /** 0 pending until the order is received, 1 credited and withdrawable */
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('credited_at', TIME)
    .execute()
  await db.schema.createIndex('commissions_aid').on('commissions').columns(['aid', 'id']).execute()

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('truename', 'text', (col) => col.notNull())
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    /** 1 processing, 2 paid */
    .addColumn('status', 'integer', (col) => col.notNull())
    /** the local day it was asked on, "yyyy-mm-dd", for the daily limit */
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('paid_at', TIME)
    .execute()
  await db.schema.createIndex('withdrawals_aid').on('withdrawals').columns(['aid', 'day']).execute()

  // The last work through which a user opened a product: its author earns on a purchase.
  await db.schema
    .createTable('product_openings')
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('pgid', 'integer', (col) => col.notNull().references('goods.pgid'))
    .addColumn('wid', 'integer', (col) => col.notNull())
    .addColumn('opened_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('product_openings_pk', ['aid', 'pgid'])
    .execute()

  // One row per owner and visitor with the last visit: whoever visited on a day (or in the last 7)
  // last came on or after its start, so the counts and the visitor list read one index range.
  await db.schema
    .createTable('visits')
    .addColumn('owner_aid', 'integer', (col) => col.notNull())
    .addColumn('visitor_aid', 'integer', (col) => col.notNull())
    .addColumn('last_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('visits_pk', ['owner_aid', 'visitor_aid'])
    .execute()
  await db.schema.createIndex('visits_recent').on('visits').columns(['owner_aid', 'last_at']).execute()
  await db.schema.createIndex('visits_last_at').on('visits').column('last_at').execute()

  // A product's talent works, newest first.
  await db.schema.createIndex('works_pgid').on('works').columns(['pgid', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'visits',
    'product_openings',
    'withdrawals',
    'commissions',
    'income_ledger',
    'coin_ledger',
    'provider_payments',
    'recharges',
    'order_traces',
    'orders',
    'addresses',
    'goods_standards',
    'goods_dimensions',
    'mall_banners',
  ]) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.dropIndex('works_pgid').execute()
  await db.schema.alterTable('goods').dropColumn('inventory').execute()
  await db.schema.alterTable('accounts').dropColumn('income_cents').execute()
  await db.schema.alterTable('accounts').dropColumn('coin_cents').execute()
}
