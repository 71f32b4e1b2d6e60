/*
 * Gives queries on SQLite and PostgreSQL one shared set of table types. Row types from the modules
 * under tables/ are gathered into a map from table name to row type, and that map parameterizes
 * the Kysely handle connectDatabase returns and the transactions opened from it. It is all erased
 * at run time, so nothing here opens a connection or creates a table.
 */
import type { Kysely, Transaction } from 'kysely'
import type { AccountProofsTable, AccountsTable, OutsideIdentitiesTable } from './tables/accounts.table.ts'
import type {
  ChatConversationsTable,
  ChatCursorsTable,
  ChatDeletionsTable,
  ChatGroupCodesTable,
  ChatGroupsTable,
  ChatMembersTable,
  ChatMessagesTable,
  ChatReportsTable,
} from './tables/chat.table.ts'
import type { GoodsCategoriesTable, GoodsTable } from './tables/goods.table.ts'
import type {
  AddressesTable,
  CommissionsTable,
  GoodsDimensionsTable,
  GoodsStandardsTable,
  LedgerTable,
  MallBannersTable,
  OrdersTable,
  OrderTracesTable,
  ProductOpeningsTable,
  ProviderPaymentsTable,
  RechargesTable,
  VisitsTable,
  WithdrawalsTable,
} from './tables/mall.table.ts'
import type { NoticeCursorsTable, NoticesTable } from './tables/notices.table.ts'
import type { RateLimitsTable } from './tables/rate-limits.table.ts'
import type { RecordChangesTable, SandboxGrantsTable, SandboxSmsTable } from './tables/shared-state.table.ts'
import type { SessionsTable } from './tables/sessions.table.ts'
import type { SmsCodesTable } from './tables/sms.table.ts'
import type { UploadsTable } from './tables/uploads.table.ts'
import type {
  CommentLikesTable,
  CommentsTable,
  DanmuTable,
  DraftsTable,
  FollowsTable,
  HotSearchesTable,
  WorkCategoriesTable,
  WorkMarksTable,
  WorksTable,
} from './tables/works.table.ts'

/**
 * Keys go into the SQL as table names, so they must match the real ones. Kysely does not compare
 * this map with the database: a key with no table behind it type-checks, then fails when its query
 * runs.
 */
export interface Database {
  accounts: AccountsTable
  outside_identities: OutsideIdentitiesTable
  account_proofs: AccountProofsTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  rate_limits: RateLimitsTable
  work_categories: WorkCategoriesTable
  works: WorksTable
  follows: FollowsTable
  /**
   * Shares its row type with work_collections, so a column added to WorkMarksTable has to exist in
   * both tables.
   */
  work_likes: WorkMarksTable
  work_collections: WorkMarksTable
  comments: CommentsTable
  comment_likes: CommentLikesTable
  danmu: DanmuTable
  drafts: DraftsTable
  hot_searches: HotSearchesTable
  goods_categories: GoodsCategoriesTable
  goods: GoodsTable
  mall_banners: MallBannersTable
  goods_dimensions: GoodsDimensionsTable
  goods_standards: GoodsStandardsTable
  addresses: AddressesTable
  orders: OrdersTable
  order_traces: OrderTracesTable
  recharges: RechargesTable
  provider_payments: ProviderPaymentsTable
  /**
   * One row type serves both ledgers; the table name alone tells coin entries from income entries.
   */
  coin_ledger: LedgerTable
  income_ledger: LedgerTable
  commissions: CommissionsTable
  withdrawals: WithdrawalsTable
  product_openings: ProductOpeningsTable
  visits: VisitsTable
  chat_groups: ChatGroupsTable
  chat_members: ChatMembersTable
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
  chat_deletions: ChatDeletionsTable
  chat_cursors: ChatCursorsTable
  chat_group_codes: ChatGroupCodesTable
  chat_reports: ChatReportsTable
  notices: NoticesTable
  notice_cursors: NoticeCursorsTable
  uploads: UploadsTable
  record_changes: RecordChangesTable
  sandbox_sms: SandboxSmsTable
  sandbox_grants: SandboxGrantsTable
}

/**
 * connectionOf looks connections up by object identity, so it needs the very instance
 * connectDatabase returned; a transaction is another object and yields undefined.
 */
export type Db = Kysely<Database>
/** What repositories run on: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>
