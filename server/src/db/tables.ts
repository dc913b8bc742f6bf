// The database's types: one interface per table and `Database` over them, as both engines store them,
// and the few types the engines' code shares.
import type { Generated, Kysely, Selectable } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

// Times are epoch milliseconds in BIGINT columns; flags are 0/1 integers. Both engines agree on those.
export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** Lower-cased address: the unique key used for sign-in and look-ups. */
  email_key: string;
  password_hash: string;
  image_url: string;
  fcm_registration_id: string;
  coins: number;
  quizzes: number;
  correct_answers: number;
  incorrect_answers: number;
  created_at: number;
  /** Set while an operator keeps the player out: no sign-in, off the leaderboard and the ranks. */
  blocked_at: Generated<number | null>;
  /** Set once erased: the row is a tombstone holding nothing personal, kept for the quiz figures. */
  erased_at: Generated<number | null>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  slug: string;
  title: string;
  /** A path under /media/ or an absolute http(s) URL; '' for none. */
  image: string;
  created_at: number;
  /** Set once retired: hidden from the home grid, its questions no longer served. */
  retired_at: Generated<number | null>;
}

export interface QuestionsTable {
  id: Generated<number>;
  category_id: number;
  question: string;
  options: string;
  answer: string;
  image: string;
  /** Hash of category and text: keeps seeding and imports idempotent. */
  source_key: string;
  created_at: number;
  /** Set once retired: never served again, though a batch fetched before still names it. */
  retired_at: Generated<number | null>;
}

/** How often a question was answered, and answered right: kept up by the answer batch. */
export interface QuestionFiguresTable {
  question_id: number;
  /** The question's category, kept in step when an edit moves it. */
  category_id: number;
  answered: number;
  answered_right: number;
}

export interface QuizzesTable {
  id: Generated<number>;
  user_id: number;
  correct: number;
  incorrect: number;
  coins: number;
  created_at: number;
}

export interface AnswersTable {
  id: Generated<number>;
  user_id: number;
  question_id: number;
  quiz_id: number;
  answer: string;
  correct: number;
  created_at: number;
  /** 1 until the answer is added to its question's figures (null: added, or stored before they counted). */
  untallied: Generated<number | null>;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  email: string;
  message: string;
  created_at: number;
  handled_at: Generated<number | null>;
  note: Generated<string>;
}

export interface SupportRepliesTable {
  id: Generated<number>;
  message_id: number;
  operator_id: number | null;
  /** The operator's name when the reply went out. */
  operator: string;
  text: string;
  created_at: number;
}

export interface PromoSubscriptionsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  source: string;
  created_at: number;
}

export interface StorageObjectsTable {
  id: Generated<number>;
  bucket: string;
  name: string;
  content_type: string;
  size: number;
  md5: string;
  data: Buffer;
  download_token: string;
  generation: string;
  created_at: number;
  /** SHA-256 of the uploading network address ('' for objects older than the per-address share). */
  uploader: Generated<string>;
}

/** Players per coin total, kept in step with users.coins in the same transactions. */
export interface CoinCountsTable {
  coins: number;
  players: number;
}

export interface LimitCountersTable {
  /** SHA-256 of the scope and the normalised e-mail or network address. */
  key_hash: string;
  /** End of the counter's fixed window, epoch ms. */
  expires_at: number;
  hits: number;
}

export interface MailOutboxTable {
  id: Generated<number>;
  /** Which template renders the payload (see lib/mails.ts). */
  kind: string;
  /** JSON of the template's fields: never a secret. */
  payload: string;
  /** A link's token, kept only until the mail is out; null then. */
  secret: string | null;
  /** The request that queued it, for the sender's log lines. */
  request_id: string;
  state: 'pending' | 'sent' | 'failed' | 'expired';
  attempts: number;
  /** Earliest time of the next attempt, epoch ms. */
  next_at: number;
  /** The sender that holds the row, and until when; past the lease another may take it. */
  claim: string | null;
  lease_until: number | null;
  /** The last failure's code and SMTP status: never the relay's text, which names the recipient. */
  last_error: string | null;
  created_at: number;
  done_at: number | null;
}

export type OperatorRole = 'admin' | 'editor';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  address: string;
  /** Lower-cased address: the unique key of sign-in. */
  address_key: string;
  /** scrypt hash; '' until the invitation is accepted. */
  password_hash: string;
  role: OperatorRole;
  disabled: number;
  created_at: number;
  last_sign_in_at: number | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  created_at: number;
  /** Last request seen (to the minute); the idle end counts from it. */
  last_seen_at: number;
  /** The absolute end. */
  expires_at: number;
}

export interface OperatorInvitationsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** null: the command line. */
  operator_id: number | null;
  action: string;
  /** What was changed, as `kind:id` (ids only, never a name or address). */
  target: string;
  /** JSON, or null. */
  before: string | null;
  after: string | null;
  request_id: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  password_resets: PasswordResetsTable;
  settings: SettingsTable;
  meta: MetaTable;
  categories: CategoriesTable;
  questions: QuestionsTable;
  question_figures: QuestionFiguresTable;
  quizzes: QuizzesTable;
  answers: AnswersTable;
  support_messages: SupportMessagesTable;
  support_replies: SupportRepliesTable;
  promo_subscriptions: PromoSubscriptionsTable;
  storage_objects: StorageObjectsTable;
  coin_counts: CoinCountsTable;
  limit_counters: LimitCountersTable;
  mail_outbox: MailOutboxTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_invitations: OperatorInvitationsTable;
  audit_log: AuditLogTable;
}

/** A player as the players' routes read one; the console's flags are read where they matter. */
export type User = Omit<Selectable<UsersTable>, 'blocked_at' | 'erased_at'>;
export type Db = Kysely<Database>;
/** A statement's text, how long it took, and whether it failed. */
export type QueryObserver = (sql: string, seconds: number, failed: boolean) => void;
