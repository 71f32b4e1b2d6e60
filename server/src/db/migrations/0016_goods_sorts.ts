import { sql, type Kysely } from 'kysely'
import { RECORD_CHANGES_CHANNEL } from './0007_shared_state.ts'
import { isPostgres } from './portable.ts'

// The goods lists sort the whole catalog by one column (then by id), alone or within a category:
// one index per order, so that a page reads its rows in order instead of sorting every product.
// Processes keep the first pages of those lists, so a product added is told as a goods change
// too, as changing or removing one already is.
const SORTED = ['score_tenths', 'price_cents', 'created_at', 'total_purchases', 'grass'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of SORTED) {
    await db.schema.createIndex(`goods_by_${column}`).on('goods').columns([column, 'pgid']).execute()
    await db.schema.createIndex(`goods_pkid_by_${column}`).on('goods').columns(['pkid', column, 'pgid']).execute()
  }
  if (isPostgres(db)) {
    await sql`create function goods_added() returns trigger language plpgsql as $$
      begin
        perform pg_notify('${sql.raw(RECORD_CHANGES_CHANNEL)}', 'goods:' || new.pgid);
        return null;
      end
    $$`.execute(db)
    await sql`create trigger goods_added after insert on goods for each row execute function goods_added()`.execute(db)
  } else {
    await sql`create trigger goods_added after insert on goods begin
      insert into record_changes (kind, ref) values ('goods', new.pgid);
    end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger goods_added${sql.raw(isPostgres(db) ? ' on goods' : '')}`.execute(db)
  if (isPostgres(db)) await sql`drop function goods_added()`.execute(db)
  for (const column of SORTED) {
    await db.schema.dropIndex(`goods_pkid_by_${column}`).execute()
    await db.schema.dropIndex(`goods_by_${column}`).execute()
  }
}
