// Fields that several requests and replies share.

// One plain address and nothing else: no blank or control character, and none of the characters with
// which a mail header adds a display name, a second address or a group (, ; : < > ( ) [ ] " \).
// Loose otherwise on purpose: the app has its own stricter test, and the server must accept whatever the
// app accepts.
const ADDRESS_CHAR = String.raw`[^\s@,;:<>()\[\]"\\\u0000-\u001f\u007f-\u009f]`;
export const EMAIL_PATTERN = `^${ADDRESS_CHAR}+@${ADDRESS_CHAR}+\\.${ADDRESS_CHAR}{2,}$`;

/** A bearer or reset token as the server hands it out: 32 random bytes in base64url. */
export const TOKEN_PATTERN_TEXT = '^[A-Za-z0-9_-]{43}$';

export const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: EMAIL_PATTERN,
} as const;
export const password = { type: 'string', minLength: 6, maxLength: 1024 } as const;
export const name = { type: 'string', minLength: 1, maxLength: 100 } as const;
// A picture is either none or a web address: other schemes (javascript:, data:) never reach other players.
export const imageUrl = {
  type: 'string',
  maxLength: 2048,
  pattern: '^(https?://[^\\s]+)?$',
} as const;

/** Every refusal, and the replies the app does not read: one sentence. */
export const message = {
  type: 'object',
  properties: { message: { type: 'string' } },
} as const;
