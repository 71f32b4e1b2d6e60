import { sql, type Kysely } from 'kysely'
import { RECORD_CHANGES_CHANNEL } from './0007_shared_state.ts'
import { isPostgres } from './portable.ts'

// Open sessions are kept in each process, as work records are (see 0007): a session ended or
// removed by one process is told to the others the same way, so that its token is refused
// everywhere. Only the end matters; a session's last use is not told.

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create function sessions_ended() returns trigger language plpgsql as $$
      begin
        perform pg_notify('${sql.raw(RECORD_CHANGES_CHANNEL)}', 'session:' || old.id);
        return null;
      end
    $$`.execute(db)
    await sql`create trigger sessions_ended after update of ended_at or delete on sessions for each row execute function sessions_ended()`.execute(db)
    return
  }
  await sql`create trigger sessions_ended after update of ended_at on sessions begin
    insert into record_changes (kind, ref) values ('session', old.id);
  end`.execute(db)
  await sql`create trigger sessions_removed after delete on sessions begin
    insert into record_changes (kind, ref) values ('session', old.id);
  end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists sessions_ended on sessions`.execute(db)
    await sql`drop function if exists sessions_ended()`.execute(db)
    return
  }
  await sql`drop trigger if exists sessions_ended`.execute(db)
  await sql`drop trigger if exists sessions_removed`.execute(db)
}
