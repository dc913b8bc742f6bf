// One plain address and nothing else: no blank or control character, and none of the characters with
// which a mail header adds a display name, a second address or a group (, ; : < > ( ) [ ] " \).
// Loose otherwise on purpose: the app has its own stricter test, and the server must accept whatever the
// app accepts.
const ADDRESS_CHAR = String.raw`[^\s@,;:<>()\[\]"\\\u0000-\u001f\u007f-\u009f]`;
export const EMAIL_PATTERN = `^${ADDRESS_CHAR}+@${ADDRESS_CHAR}+\\.${ADDRESS_CHAR}{2,}$`;
const EMAIL_REGEXP = new RegExp(EMAIL_PATTERN, 'u');

export function isPlainAddress(text: string): boolean {
  return text.length <= 254 && EMAIL_REGEXP.test(text);
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Whether the address reads the same after compatibility normalisation. One that does not (a KELVIN SIGN
 * for a K, a full-width letter) looks like another mailbox, and lower-casing can even give it that
 * mailbox's key: such addresses are refused wherever a player sets one.
 */
export function isNfkcStable(email: string): boolean {
  return email.normalize('NFKC') === email;
}

/** The key an address would have once normalised: two stored rows that share it name one mailbox. */
export function normalisedKey(email: string): string {
  return emailKey(email.normalize('NFKC'));
}

/** "alice@example.com" → "a***@e***.com": enough to recognise a friend, not enough to write to them. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const host = dot > 0 ? domain.slice(0, dot) : domain;
  const tld = dot > 0 ? domain.slice(dot) : '';
  return `${local[0]}***@${host[0] ?? ''}***${tld}`;
}
