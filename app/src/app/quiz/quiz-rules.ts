/** The options of a question: split at every comma, nothing trimmed or dropped. No options text, no options. */
export function splitOptions(options: unknown): string[] {
  return typeof options === 'string' ? options.split(',') : [];
}

/** An option is right when it is exactly the question's answer; an empty option never is. */
export function isRightOption(option: string, answer: unknown): boolean {
  return option !== '' && option === answer;
}

/** A play setting as a number, when it is one and is neither empty nor zero. */
export function usableSetting(value: unknown): number | undefined {
  if ((typeof value !== 'string' && typeof value !== 'number') || String(value).trim() === '') {
    return undefined;
  }
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

/** The player's coins as a number to add to; a balance that is not one counts as none. */
export function coinBalance(coins: unknown): number {
  const number = typeof coins === 'number' || typeof coins === 'string' ? Number(coins) : NaN;
  return Number.isFinite(number) ? number : 0;
}

export function hasId(user: { id?: unknown } | null | undefined): boolean {
  return user?.id !== undefined && user?.id !== null;
}
