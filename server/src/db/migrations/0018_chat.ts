import type { Kysely } from 'kysely'
import { TIME, idColumn } from './portable.ts'

// Chats: groups and their members, each user's conversations with their settings, the messages
// (private and group, the server's notices included) numbered by one increasing `cmid`, what
// each user deleted for themselves, how far each user has been delivered, group codes and reports.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_groups')
    .addColumn('cgid', 'integer', idColumn(db))
    .addColumn('owner_aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('cgname', 'text', (col) => col.notNull())
    .addColumn('avatar', 'text', (col) => col.notNull())
    .addColumn('notice', 'text', (col) => col.notNull().defaultTo(''))
    /** 0 joining needs no approval, 1 an administrator approves invitations and joins */
    .addColumn('has_confirm', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('member_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    /** set when the owner dissolved it; the rows stay for the members' history */
    .addColumn('dissolved_at', TIME)
    .execute()

  await db.schema
    .createTable('chat_members')
    .addColumn('cgid', 'integer', (col) => col.notNull().references('chat_groups.cgid'))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    /** 0 member, 1 administrator, 2 owner */
    .addColumn('type', 'integer', (col) => col.notNull().defaultTo(0))
    /** the member sees the group's messages from this cmid on */
    .addColumn('from_cmid', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('chat_members_pk', ['cgid', 'aid'])
    .execute()
  await db.schema.createIndex('chat_members_aid').on('chat_members').columns(['aid', 'cgid']).execute()

  await db.schema
    .createTable('chat_conversations')
    .addColumn('clid', 'integer', idColumn(db))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('clsource', 'integer', (col) => col.notNull())
    /** private: the other user's aid; group: the cgid */
    .addColumn('receive_id', 'integer', (col) => col.notNull())
    /** 1 on, 2 off */
    .addColumn('not_disturb', 'integer', (col) => col.notNull().defaultTo(2))
    /** private: 1 the other user's messages are blocked, 2 not */
    .addColumn('is_block', 'integer', (col) => col.notNull().defaultTo(2))
    /** the newest message the owner may see, for previews */
    .addColumn('last_cmid', 'integer')
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('chat_conversations_key').unique().on('chat_conversations').columns(['aid', 'clsource', 'receive_id']).execute()
  await db.schema.createIndex('chat_conversations_recent').on('chat_conversations').columns(['aid', 'updated_at']).execute()

  await db.schema
    .createTable('chat_messages')
    .addColumn('cmid', 'integer', idColumn(db))
    /** the conversation both sides share: "p:<lower aid>:<higher aid>" or "g:<cgid>" */
    .addColumn('thread', 'text', (col) => col.notNull())
    .addColumn('clsource', 'integer', (col) => col.notNull())
    .addColumn('receive_id', 'integer', (col) => col.notNull())
    .addColumn('send_aid', 'integer', (col) => col.notNull())
    .addColumn('cmtype', 'integer', (col) => col.notNull())
    /** JSON: the list of parts, or the card record of kind 13 */
    .addColumn('message', 'text', (col) => col.notNull())
    /** kind 15: 1 deleted, 2 revoked */
    .addColumn('op_type', 'integer')
    /** kind 15: the message concerned; kind 18: the request approved */
    .addColumn('operate_cmid', 'integer')
    /** kind 14: 2 once approved; kind 13: the group of the card */
    .addColumn('status', 'integer')
    .addColumn('ref_cgid', 'integer')
    /** given to this one user only (a deletion's notice, "you were removed") */
    .addColumn('only_aid', 'integer')
    /** kept from this user, who blocked the sender */
    .addColumn('hidden_aid', 'integer')
    /** set when revoked: the message then reads as its revocation */
    .addColumn('revoked_at', TIME)
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('chat_messages_thread').on('chat_messages').columns(['thread', 'cmid']).execute()
  // A user's own notices outside the threads they are in (removed from a group), for the replay.
  await db.schema.createIndex('chat_messages_only').on('chat_messages').columns(['only_aid', 'cmid']).execute()
  // Where the replay's window of days starts.
  await db.schema.createIndex('chat_messages_created').on('chat_messages').columns(['created_at']).execute()

  await db.schema
    .createTable('chat_deletions')
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('cmid', 'integer', (col) => col.notNull().references('chat_messages.cmid'))
    .addPrimaryKeyConstraint('chat_deletions_pk', ['aid', 'cmid'])
    .execute()

  await db.schema
    .createTable('chat_cursors')
    .addColumn('aid', 'integer', (col) => col.primaryKey().references('accounts.aid'))
    /** the newest cmid delivered to a socket of this user */
    .addColumn('cmid', 'integer', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('chat_group_codes')
    .addColumn('code', 'text', (col) => col.primaryKey())
    .addColumn('cgid', 'integer', (col) => col.notNull().references('chat_groups.cgid'))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('chat_group_codes_cgid').on('chat_group_codes').columns(['cgid', 'aid']).execute()

  await db.schema
    .createTable('chat_reports')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('aid', 'integer', (col) => col.notNull().references('accounts.aid'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('cmid', 'integer')
    .addColumn('other_aid', 'integer')
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('chat_reports_aid').on('chat_reports').columns(['aid', 'created_at']).execute()
}
