// Compile-time only; nothing imports this file, so nothing of it or of the contract reaches the bundle.
// The app's wire types are loose on purpose (any backend that keeps the wire format may answer "number or
// text"); the reference backend's replies, as its contract's schemas write them, must each fit inside them.
// A reply schema changed so that the app would read it wrongly fails `npm run typecheck` here.
import type * as contract from '@tivara/contract';
import type { ReplyOf } from '@tivara/contract';
import type { SettingEntry, UserRecord } from '../storage/records';
import type {
  AuthReply,
  CategoryRecord,
  LeaderboardReply,
  ProfileStats,
  QuestionRecord,
  WhatsappReply,
} from './wire';

/** Compiles only when every value of `Server` is one of `App`. */
type Fits<Server extends App, App> = [Server, App];

// The replies the app reads; the others (forgot-password, support, the answer batch, subscribe) it does not.
export type ServerRepliesFitTheApp = [
  Fits<ReplyOf<typeof contract.settings.settings>, SettingEntry[]>,
  Fits<ReplyOf<typeof contract.auth.login>, AuthReply>,
  Fits<ReplyOf<typeof contract.auth.register>, AuthReply>,
  Fits<ReplyOf<typeof contract.profile.stats>, ProfileStats>,
  Fits<ReplyOf<typeof contract.profile.leaderboard>, LeaderboardReply>,
  Fits<ReplyOf<typeof contract.categories.categories>, CategoryRecord[]>,
  Fits<ReplyOf<typeof contract.questions.questions>, QuestionRecord[]>,
  Fits<ReplyOf<typeof contract.profile.update>, UserRecord>,
  Fits<ReplyOf<typeof contract.promo.whatsapp>, WhatsappReply>,
];
