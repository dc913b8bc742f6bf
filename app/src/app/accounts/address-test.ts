// Letters, digits, underscore, hyphen and full stop around the at sign, then a final label of 2–4 letters.
// The host part may hold full stops itself, so several labels pass.
const ADDRESS_PATTERN = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

/**
 * The e-mail address test of every account form. Nothing is trimmed: a blank at either end fails.
 * The length rule comes first; the pattern alone already needs six characters.
 */
export function isValidAddress(text: string): boolean {
  return typeof text === 'string' && text.length > 5 && ADDRESS_PATTERN.test(text);
}
