// Names that say a member holds a credential.
const SECRET = 'token|passw|secret|authori[sz]ation|cookie|credential';
const SECRET_NAME = new RegExp(SECRET, 'i');
// Inside a text (a reply body that repeats what was sent, JSON or form-encoded): the value after a
// credential's name, and a bearer value wherever it stands.
const SECRET_PAIR = new RegExp(`((?:${SECRET})\\w*"?\\s*[:=]\\s*"?)[^"&\\s,;}]+`, 'gi');
const BEARER_VALUE = /(bearer\s+)[^\s"',;}]+/gi;

export const HIDDEN = '[hidden]';

const hideIn = (text: string) =>
  text.replace(BEARER_VALUE, '$1' + HIDDEN).replace(SECRET_PAIR, '$1' + HIDDEN);

/**
 * The JSON text of a record or an error for a console line, with every credential hidden: the
 * backend's records may carry members the app does not read, and error replies may repeat what was
 * sent. `secrets` are texts the caller knows and that must not appear anywhere (the token it sent).
 * Everything else stays, so a line still tells what failed.
 */
export function logText(value: unknown, secrets: readonly string[] = []): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, (name: string, member: unknown) => {
      if (name && SECRET_NAME.test(name) && member !== null && member !== undefined) {
        return HIDDEN;
      }
      if (member instanceof Error) {
        // Their own members stay; name and message are not enumerable and would be lost.
        return { ...member, name: member.name, message: member.message };
      }
      return typeof member === 'string' ? hideIn(member) : member;
    });
  } catch {
    text = undefined;
  }
  text ??= hideIn(String(value));
  for (const secret of secrets) {
    if (secret) {
      text = text.split(secret).join(HIDDEN);
    }
  }
  return text;
}
