/*
 * Checks the address rule of the account forms against a table of texts and verdicts, then against
 * values the type forbids.
 */
import { isValidAddress } from './address-test';

describe('isValidAddress', () => {
  it.each([
    ['a@b.co', true],
    ['a@b.c', false],
    ['@b.com', false],
    ['ab@.com', false],
    ['Ann.Lee_99-x@Example.COM', true],
    ['ann@mail.example.co.uk', true],
    ['ann@sub.mail.example.info', true],
    ['ann@example.c', false],
    ['ann@example.museum', false],
    ['ann@example.games', false],
    ['ann@example.com1', false],
    [' ann@example.com', false],
    ['ann@example.com ', false],
    ['ann@example.com\n', false],
    ['ann+quiz@example.com', false],
    ['ann lee@example.com', false],
    ['ann@exa mple.com', false],
    ['ann@@example.com', false],
    ['ann@example', false],
    ['annexample.com', false],
    ['ann@exämple.com', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidAddress(text)).toBe(valid);
  });

  it('treats a missing value as invalid instead of failing', () => {
    expect(isValidAddress(undefined as unknown as string)).toBe(false);
    expect(isValidAddress(null as unknown as string)).toBe(false);
  });
});
