/*
 * Serves the password reset page that a mail link opens, as plain HTML with no script. GET shows
 * the form if the token in the query is still open. POST checks the token again, then the
 * passwords, hashes the new one in a slot and stores it. The token travels from the query through
 * a hidden field into the post body, and is looked up by its hash. A post the user can mend gets
 * the form back with the same token, while a dead token gets the "Link expired" page.
 */
import type { FastifyReply } from 'fastify';
import * as contract from '@tivara/contract';
import type { Shape } from '@tivara/contract';
import type { RoutePlugin } from '../request-types.ts';
import { hashPassword } from '../../lib/passwords.ts';
import { hashToken, TOKEN_PATTERN } from '../../lib/tokens.ts';
import { HashingBusy } from '../../plugins/hashing.ts';
import { accountKey } from '../api/auth/index.ts';

// The small page a reset mail links to: it shows a form and sets the new password.

function escapeHtml(text: string): string {
  // Decimal references work in element text and in quoted attributes alike: a double quote, code
  // 34, becomes &#34;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but body goes in as it is, so callers must escape what they put into
 * it, as form does. The token stands in the page's address, hence no-referrer and no-store.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    ).send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tivara</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f5fb;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002;padding:24px;max-width:360px;width:calc(100% - 48px)}
h1{font-size:1.3rem;margin:0 0 12px}label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #bbb;border-radius:8px;font-size:1rem}
button{margin-top:16px;width:100%;padding:12px;border:0;border-radius:24px;background:#5b3cc4;color:#fff;font-size:1rem}
.error{color:#b00020}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`);
}

/**
 * The action is relative, so the post goes to the path beside this page, whatever prefix the
 * plugin is mounted under.
 */
function form(token: string, error?: string) {
  return `${error ? `<p class="error">${escapeHtml(error)}</p>` : '<p>Choose a new password for your Tivara account.</p>'}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least 6 characters)</label>
<input id="password" name="password" type="password" minlength="6" maxlength="1024" required autocomplete="new-password">
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" minlength="6" maxlength="1024" required autocomplete="new-password">
<button type="submit">Set password</button>
</form>`;
}

const BUSY = 'The server is busy; please try again in a moment.';

const INVALID =
  '<p>This link is not valid any more: it was used already or it has expired. Ask the app for a new one.</p>';

const account: RoutePlugin<{ passwordCost?: number }> = async (app, options) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      // A field sent twice keeps its last value.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // Asked anew by each handler, since a link can expire or be used between showing the form and
  // posting it.
  const openReset = (token: string) => app.tokens.openReset(hashToken(token), Date.now());

  app.get(
    '/reset-password',
    {
      schema: contract.account.resetPage,
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      if (!TOKEN_PATTERN.test(token) || !(await openReset(token)))
        return page(reply, 400, 'Link expired', INVALID);
      return page(reply, 200, 'New password', form(token));
    },
  );

  app.post(
    '/reset-password',
    {
      attachValidation: true,
      schema: contract.account.resetPassword,
    },
    async (request, reply) => {
      // Checked by hand: the validation error is attached, so the body may not fit its schema.
      const body = (request.body ?? {}) as Partial<
        Shape<typeof contract.account.resetPassword.body>
      >;
      const token =
        typeof body.token === 'string' && TOKEN_PATTERN.test(body.token) ? body.token : '';
      // Judged before the validation error, because the replies below put the token into a fresh
      // form and a dead link must not get one.
      if (!token || !(await openReset(token))) return page(reply, 400, 'Link expired', INVALID);
      if (request.validationError)
        return page(
          reply,
          400,
          'New password',
          form(token, 'The password needs at least 6 characters.'),
        );
      if (body.password !== body.confirm)
        return page(reply, 400, 'New password', form(token, 'The two passwords differ.'));

      let password_hash: string;
      try {
        // Past the two checks above, password is the validated and repeated value, which the
        // non-null assertion relies on.
        password_hash = await app.hashSlots.run(
          () => hashPassword(body.password!, options.passwordCost),
          { source: request.ip, recent: 0 },
        );
      } catch (error) {
        // The token is not spent yet at this point, so the same form can simply be sent again
        // after the two seconds.
        if (!(error instanceof HashingBusy)) throw error;
        reply.header('Retry-After', '2');
        return page(reply, 503, 'New password', form(token, BUSY));
      }
      // Hashing takes time, and another post with the same link may have finished meanwhile. The
      // token's hash and the time therefore go along with the new password, and a falsy result
      // ends as a dead link.
      const done = await app.players.resetPassword({
        tokenHash: hashToken(token),
        now: Date.now(),
        passwordHash: password_hash,
        counterOf: accountKey,
      });
      if (!done) return page(reply, 400, 'Link expired', INVALID);
      return page(
        reply,
        200,
        'Password changed',
        '<p>Your new password is set. Go back to the app and sign in with it.</p>',
      );
    },
  );
};

export default account;
