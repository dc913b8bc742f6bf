/** Keys of the records kept in local storage. */
export const StorageKeys = {
  KEY_USER: 'tivara_user',
  KEY_TOKEN: 'tivara_token',
  KEY_SETTINGS: 'tivara_settings',
  KEY_PROFILE: 'tivara_profile',
  KEY_NOTIFICATIONS: 'tivara_notifications',
} as const;

/** The processed push ids; kept under a key of its own outside the tivara_ family. */
export const PROCESSED_IDS_KEY = 'noti_ids_processed';

/** The backend's user object; members beyond these are kept and sent back untouched. */
export interface UserRecord {
  id?: number | string;
  name?: string;
  email?: string;
  image_url?: string;
  coins?: number;
  fcm_registration_id?: string;
  [member: string]: unknown;
}

export interface SettingEntry {
  key: string;
  value: string | number;
}

export interface NotificationRecord {
  title?: string;
  detail?: string;
  time: string;
}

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

export interface AnswerEntry {
  answer: string;
  question_id: number | string;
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

/** What a screen holds before it has read a stored user. */
export function emptyUser(): UserRecord {
  return { image_url: '' };
}
