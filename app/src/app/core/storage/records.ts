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

export interface AnswerEntry {
  answer: string;
  question_id: number | string;
}
