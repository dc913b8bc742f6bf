/*
 * Exercises the two promo endpoints in process against fresh apps: the link lookup behind
 * `whatsapp.php` and the newsletter sign-up. The second test also reads the table directly,
 * because the replies alone do not show what was stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeApp } from '../helpers.ts';
import { DEFAULT_PROMO_LINK } from '../../src/routes/promo/index.ts';

test('whatsapp.php gives the configured link for the product, without any sign-in', async (t) => {
  const custom = await makeApp({ promoLink: 'https://wa.me/15550001111' });
  const plain = await makeApp();
  t.after(async () => {
    await custom.close();
    await plain.close();
  });
  const url = '/promo/whatsapp.php?product_name=tivara';
  assert.deepEqual((await custom.app.inject({ url })).json(), {
    link: 'https://wa.me/15550001111',
  });
  assert.deepEqual((await plain.app.inject({ url })).json(), { link: DEFAULT_PROMO_LINK });
  // An unknown product is 404, while a missing `product_name` is a bad request, 400.
  assert.equal(
    (await plain.app.inject({ url: '/promo/whatsapp.php?product_name=other' })).statusCode,
    404,
  );
  assert.equal((await plain.app.inject({ url: '/promo/whatsapp.php' })).statusCode, 400);
});

test('api/subscribe validates and stores e-mail and source, once per pair', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const subscribe = (payload: object) =>
    app.inject({ method: 'POST', url: '/promo/api/subscribe', payload });
  const body = { email: 'fan+news@example.com', source: 'vantrel_application_tivara' };
  assert.equal((await subscribe(body)).statusCode, 200);
  // The same address in capitals also gets 200 but must not add a row.
  assert.equal((await subscribe({ ...body, email: 'FAN+news@example.com' })).statusCode, 200);
  for (const bad of [
    { email: 'nope', source: body.source },
    { email: body.email },
    { email: body.email, source: '' },
    { source: body.source },
  ]) {
    assert.equal((await subscribe(bad)).statusCode, 400, JSON.stringify(bad));
  }
  // One row equal to `body` proves three things: the address is kept in lower case with its
  // "+news" part, the repeat was merged, and the four rejected payloads left nothing behind.
  const rows = await app.db.selectFrom('promo_subscriptions').select(['email', 'source']).execute();
  assert.deepEqual(rows, [body]);
});
