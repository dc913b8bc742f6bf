import { EMAIL_PATTERN } from '@tivara/contract';

export { EMAIL_PATTERN };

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
