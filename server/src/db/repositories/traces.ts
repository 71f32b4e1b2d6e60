import { sql } from 'kysely'
import { ExpressStatus } from '@mirevo/protocol'
import type { Executor } from '../database.ts'

// The courier's trace of each shipped order, one row per step.

export interface NewTrace {
  poid: number
  step: number
  status: string
  at: number
}

/** Adds the steps not written yet; answers how many were. */
export async function addTraces(db: Executor, traces: NewTrace[]): Promise<number> {
  if (!traces.length) return 0
  const rows = await db
    .insertInto('order_traces')
    .values(traces)
    .onConflict((oc) => oc.columns(['poid', 'step']).doNothing())
    .returning('id')
    .execute()
  return rows.length
}

/** Newest step first. */
export function listTraces(db: Executor, poid: number) {
  return db.selectFrom('order_traces').select(['step', 'status', 'at']).where('poid', '=', poid).orderBy('step', 'desc').execute()
}

/** Orders shipped since `since` whose trace has fewer than `steps` steps, with how many it has. */
export async function shippedWithTraceDue(db: Executor, steps: number, since: number, limit: number) {
  const rows = await db
    .selectFrom('orders')
    .leftJoin('order_traces', 'order_traces.poid', 'orders.poid')
    .select(['orders.poid', 'orders.shipped_at', 'orders.city', 'orders.county', sql<number>`count(order_traces.id)`.as('steps')])
    .where('orders.express_status', '>=', ExpressStatus.shipped)
    .where('orders.shipped_at', '>=', since)
    .groupBy(['orders.poid', 'orders.shipped_at', 'orders.city', 'orders.county'])
    .having(sql<number>`count(order_traces.id)`, '<', steps)
    .orderBy('orders.poid')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ ...row, shipped_at: Number(row.shipped_at), steps: Number(row.steps) }))
}
