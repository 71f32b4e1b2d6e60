import type { Kysely } from 'kysely'

// Placing an order counts the account's unpaid ones, and cancelling an account looks for its
// paid, unreceived ones: both by state, so neither reads every order the account ever placed.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_aid_state').on('orders').columns(['aid', 'pay_status', 'pay_deadline']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_aid_state').execute()
}
