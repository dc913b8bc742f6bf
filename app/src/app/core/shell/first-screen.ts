import { UserRecord } from '../storage/records';
import { ScreenName } from './screens';

/** The screen a start opens: home for a stored player with an `id`, else sign-in. */
export function firstScreen(user: UserRecord | null | undefined): ScreenName {
  const id = user?.id;
  return id !== undefined && id !== null ? 'home' : 'signin';
}
