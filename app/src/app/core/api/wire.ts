/*
 * These are the shapes of request and reply bodies; they vanish at compile time, so no reply is
 * checked against them while the app runs. Ids, coins and ranks admit a number or text, so code
 * that adds or compares them has to convert them first.
 */
import { UserRecord } from '../storage/records';

/** What the quiz backend takes and answers, endpoint by endpoint. */

export interface SignInRequest {
  email: string;
  password: string;
}

export interface SignUpRequest {
  name: string;
  email: string;
  password: string;
  image_url: string;
}

export interface CategoryRecord {
  id: number | string;
  title: string;
  image_url: string;
}

export interface QuestionRecord {
  id: number | string;
  question: string;
  options: string;
  answer: string;
  image_url: string;
}

export interface ProfileStats {
  my_current_rank?: number | string;
  coins?: number | string;
  quizes?: number | string;
  correctAnswers?: number;
  inCorrectAnswers?: number;
  /**
   * Members not named above may also arrive; they read as unknown, so a reader has to narrow them
   * before use.
   */
  [member: string]: unknown;
}

export interface LeaderboardEntry {
  name?: string;
  email?: string;
  image_url?: string;
  coins?: number | string;
  [member: string]: unknown;
}

export interface LeaderboardReply {
  leaderboard?: LeaderboardEntry[];
  my_current_rank?: number | string;
  [member: string]: unknown;
}

export interface SupportRequest {
  name?: string;
  email?: string;
  message?: string;
}

export interface AuthReply {
  user: UserRecord;
  token: string;
}

export interface WhatsappReply {
  link: string;
}
