// The kinds of mail the outbox holds. A row keeps a kind and its fields; the text is made when it is sent,
// so a secret (a link's token) lives in the row's own column and can be blanked once the mail is out.

export interface MailMessage {
  /** One plain address; it goes to the transport as an address object, never parsed as a header. */
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** A template could not make the mail and never will (its secret is gone, its fields are wrong). */
export class UnsendableMail extends Error {}

type Template = (payload: Record<string, unknown>, secret: string | null) => MailMessage;

function text(payload: Record<string, unknown>, name: string): string {
  const value = payload[name];
  if (typeof value !== 'string') throw new UnsendableMail(`the payload lacks ${name}`);
  return value;
}

export const mailTemplates: Record<string, Template> = {
  /** A message already written out (tests, and mail that carries no secret). */
  message: (payload) => ({
    to: text(payload, 'to'),
    subject: text(payload, 'subject'),
    text: text(payload, 'text'),
    ...(typeof payload.html === 'string' ? { html: payload.html } : {}),
  }),

  /** { to, base, minutes }, the link's token as the secret. */
  'password-reset': (payload, secret) => {
    if (!secret) throw new UnsendableMail('the link is no longer kept');
    const minutes = Number(payload.minutes);
    const link = `${text(payload, 'base')}/account/reset-password?token=${secret}`;
    return {
      to: text(payload, 'to'),
      subject: 'Reset your Tivara password',
      text:
        // Nothing a player typed goes into the mail: only our own words and the link.
        `Hello,\n\nsomeone asked to reset the password of your Tivara account. ` +
        `To choose a new password, open this link within ${minutes} minutes:\n\n${link}\n\n` +
        `The link works once. If you did not ask for this, ignore this mail; your password stays as it is.\n`,
    };
  },

  /** { to, base, hours }, the link's token as the secret: sets a new operator's password. */
  'operator-invitation': (payload, secret) => {
    if (!secret) throw new UnsendableMail('the link is no longer kept');
    const hours = Number(payload.hours);
    // A fragment: the token never reaches a server's or a proxy's request log.
    const link = `${text(payload, 'base')}/admin/invite#${secret}`;
    return {
      to: text(payload, 'to'),
      subject: 'You are invited to the Tivara console',
      text:
        `Hello,\n\nyou have been invited to run a Tivara quiz backend from its operator console. ` +
        `To choose your password, open this link within ${hours} hours:\n\n${link}\n\n` +
        `The link works once. If you did not expect this, ignore this mail.\n`,
    };
  },

  /** { to, text }: an operator's answer to a player's support message. */
  'support-reply': (payload) => ({
    to: text(payload, 'to'),
    subject: 'Re: your message to Tivara',
    text: `${text(payload, 'text')}\n\n-- \nThe Tivara team\n`,
  }),
};
