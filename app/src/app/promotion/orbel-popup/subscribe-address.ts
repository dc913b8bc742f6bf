/**
 * The subscription address: a first part of letters, digits, _ - + with further dot-separated parts
 * (no plus there), then a domain label that may hold hyphens, further labels of letters and digits,
 * and a last label of two or more letters.
 */
export const SUBSCRIBE_ADDRESS_PATTERN =
  /^[A-Za-z0-9_+-]+(\.[A-Za-z0-9_-]+)*@[A-Za-z0-9-]+(\.[A-Za-z0-9]+)*\.[A-Za-z]{2,}$/;

export const SUBSCRIBE_ADDRESS_MAX = 70;

/** All three rules of the pop-up's field: present, not too long, the whole value fits the pattern. */
export function isSubscribeAddress(text: string | null | undefined): boolean {
  return !!text && text.length <= SUBSCRIBE_ADDRESS_MAX && SUBSCRIBE_ADDRESS_PATTERN.test(text);
}
