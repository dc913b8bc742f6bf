/*
 * Renders the page that closes a quiz inside the test app and reads the result from the DOM. The
 * stored player must be in place before the component is created, because the page reads it once
 * while it is built; start keeps that order and hands back the host element. Taps are real clicks,
 * judged by the calls the test navigator recorded.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { CongratulationsPage } from './congratulations.page';

describe('CongratulationsPage', () => {
  let app: TestApp;

  beforeEach(() => (app = setUpTestApp()));

  function start(user?: unknown) {
    // Without an argument nothing is written, so the page is built on the storage as setUpTestApp
    // left it.
    if (user !== undefined) app.storage.setItem('tivara_user', JSON.stringify(user));
    const fixture = TestBed.createComponent(CongratulationsPage);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it.each([
    ['without a picture', { coins: 70, image_url: '' }, 'assets/imgs/User-Icon.ico'],
    [
      'with a picture',
      { coins: 70, image_url: 'https://img.test/me.png' },
      'https://img.test/me.png',
    ],
  ])('shows the stored balance and the picture %s', (_, user, picture) => {
    const el = start(user);
    expect(el.querySelector<HTMLImageElement>('.avatar')!.getAttribute('src')).toBe(picture);
    // Takes src from a picture and trimmed text from anything else, so one comparison covers both
    // the content and the order of the row.
    const line = [...el.querySelector('.won')!.children].map(
      (c) => c.getAttribute('src') ?? c.textContent!.trim(),
    );
    expect(line).toEqual(["You've won", 'assets/imgs/co_icon_orange.png', '70 Coins']);
    expect(el.querySelector('ion-header')).toBeNull();
  });

  it('draws two layers of the ten icons in their order', () => {
    const el = start({ coins: 1 });
    const layers = [...el.querySelectorAll('.layer')];
    const order = ['02', '03', '04', '05', '06', '07', '02', '03', '04', '05'].map(
      (n) => `assets/icon/ic-${n}.png`,
    );
    expect(
      layers.map((layer) => [...layer.querySelectorAll('img')].map((i) => i.getAttribute('src'))),
    ).toEqual([order, order]);
    expect(layers[1].classList).toContain('mirrored');
  });

  it('a tap on the bar beside the button or on it makes one fresh home the root', async () => {
    const el = start({ coins: 1 });
    // Both clicks come before settle, so the second one reaches dismiss while leaving is already
    // set and must add no further call.
    el.querySelector<HTMLElement>('.bottom-bar')!.click();
    el.querySelector<HTMLElement>('.bottom-bar ion-button')!.click();
    await settle();
    expect(app.navigator.calls).toEqual([{ op: 'setRoot', screen: 'home', params: undefined }]);
  });
});
