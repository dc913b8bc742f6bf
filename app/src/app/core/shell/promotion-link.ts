// The schemes a promotion link may have: the web over TLS, and the messaging app's own.
const OPENABLE_SCHEMES = ['https:', 'whatsapp:'];

/**
 * Whether a link that the promotion service sent may be opened. It comes from outside the app, so
 * anything else (a script, a file, a plain-text web address, no link at all) is left unopened.
 */
export function isOpenableLink(link: unknown): link is string {
  if (typeof link !== 'string') {
    return false;
  }
  try {
    return OPENABLE_SCHEMES.includes(new URL(link).protocol);
  } catch {
    return false;
  }
}
