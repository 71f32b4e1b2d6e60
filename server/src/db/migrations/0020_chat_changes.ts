import { sql, type Kysely } from 'kysely'
import { RECORD_CHANGES_CHANNEL } from './0007_shared_state.ts'
import { isPostgres } from './portable.ts'

// The chat server keeps what every message checks: whether its receiver is an account still,
// whom a user blocks, who is in a group. Writes of those, by whatever writer, are told on the
// change feed: 'chat_group' (a group's members or its dissolution), 'chat_block' (a conversation's
// blocking), and 'author' for a cancellation.

// Names below are constants of this file, never outside input.
const raw = (text: string) => sql.raw(text)

interface Watched {
  name: string
  table: string
  kind: string
  key: string
  events: Array<'insert' | 'update' | 'delete'>
  /** Updates of these columns only. */
  columns?: string[]
}

const WATCHED: Watched[] = [
  { name: 'chat_members_changed', table: 'chat_members', kind: 'chat_group', key: 'cgid', events: ['insert', 'update', 'delete'] },
  { name: 'chat_groups_dissolved', table: 'chat_groups', kind: 'chat_group', key: 'cgid', events: ['update'], columns: ['dissolved_at'] },
  { name: 'chat_blocks_changed', table: 'chat_conversations', kind: 'chat_block', key: 'aid', events: ['update', 'delete'], columns: ['is_block'] },
  { name: 'accounts_cancelled', table: 'accounts', kind: 'author', key: 'aid', events: ['update'], columns: ['cancelled_at'] },
]

const row = (event: string) => (event === 'insert' ? 'new' : 'old')

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { name, table, kind, key, events, columns } of WATCHED) {
    if (isPostgres(db)) {
      await sql`create function ${raw(name)}() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            perform pg_notify('${raw(RECORD_CHANGES_CHANNEL)}', '${raw(kind)}:' || new.${raw(key)});
          else
            perform pg_notify('${raw(RECORD_CHANGES_CHANNEL)}', '${raw(kind)}:' || old.${raw(key)});
          end if;
          return null;
        end
      $$`.execute(db)
      const on = events.map((event) => (event === 'update' && columns ? `update of ${columns.join(', ')}` : event)).join(' or ')
      await sql`create trigger ${raw(name)} after ${raw(on)} on ${raw(table)} for each row execute function ${raw(name)}()`.execute(db)
      continue
    }
    for (const event of events) {
      const of = event === 'update' && columns ? ` of ${columns.join(', ')}` : ''
      await sql`create trigger ${raw(`${name}_${event}`)} after ${raw(event)}${raw(of)} on ${raw(table)} begin
        insert into record_changes (kind, ref) values ('${raw(kind)}', ${raw(row(event))}.${raw(key)});
      end`.execute(db)
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name, table, events } of WATCHED) {
    if (isPostgres(db)) {
      await sql`drop trigger if exists ${raw(name)} on ${raw(table)}`.execute(db)
      await sql`drop function if exists ${raw(name)}()`.execute(db)
      continue
    }
    for (const event of events) await sql`drop trigger if exists ${raw(`${name}_${event}`)}`.execute(db)
  }
}
