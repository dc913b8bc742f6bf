/*
 * Prints the attributes of the home screen's menu button and the label inside its shadow root, for
 * reading by eye; nothing is asserted about them. The console listener is attached before the app
 * opens, so "DBG" lines from startup are passed on too.
 */
import { openApp, registerPlayer, screen, test } from '../fixtures';
test('debug', async ({ page, request }) => {
  page.on('console', (m) => { if (m.text().startsWith('DBG')) console.log(m.text()); });
  const player = await registerPlayer(request, 'dbg');
  await openApp(page, { player });
  await screen(page, 'page-home');
  console.log(await page.evaluate(async () => {
    const el = document.querySelector('page-home ion-menu-button') as any;
    return JSON.stringify({ attrs: [...el.attributes].map((a: Attr) => a.name + '=' + a.value), hasReady: !!el.componentOnReady, shadow: !!el.shadowRoot, inner: el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') });
  }));
});
