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
}

export interface SupportMessagesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  email: string;
  message: string;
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

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  password_resets: PasswordResetsTable;
  settings: SettingsTable;
  meta: MetaTable;
  categories: CategoriesTable;
  questions: QuestionsTable;
  quizzes: QuizzesTable;
  answers: AnswersTable;
  support_messages: SupportMessagesTable;
  promo_subscriptions: PromoSubscriptionsTable;
  storage_objects: StorageObjectsTable;
  coin_counts: CoinCountsTable;
  limit_counters: LimitCountersTable;
  mail_outbox: MailOutboxTable;
}

export type User = Selectable<UsersTable>;
export type Db = Kysely<Database>;
/** A statement's text, how long it took, and whether it failed. */
export type QueryObserver = (sql: string, seconds: number, failed: boolean) => void;
