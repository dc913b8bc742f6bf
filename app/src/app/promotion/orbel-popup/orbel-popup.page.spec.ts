/*
 * Tests the subscription popup in two groups. The first runs a table of addresses through the pure
 * check and through the page's form, so the two cannot drift apart. The second opens the popup
 * with a fake modal and follows one submit through toast, loading indicator, request and closing,
 * for an invalid address, a success and a failure. The test app records the overlays and requests
 * that these tests compare.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { OrbelPopupPage } from './orbel-popup.page';
import { isSubscribeAddress } from './subscribe-address';

/**
 * Adds 12 characters, so 58 letters make the longest accepted address of 70 and 59 make one too
 * many.
 */
const at = (local: string) => local + '@example.com';

describe('subscription address', () => {
  // Several rows come in pairs that differ in one place: a plus sign passes before the first full
  // stop but not after it, and a hyphen passes in the first domain label but not in a later one.
  it.each([
    ['70 characters', at('a'.repeat(58)), true],
    ['71 characters', at('a'.repeat(59)), false],
    ['empty', '', false],
    ['plus sign before any full stop', 'ann+news.smith@example.com', true],
    ['plus sign after a full stop', 'ann.smith+news@example.com', false],
    ['underscore and hyphen in the first part', 'ann_b-c.d_e@example.com', true],
    ['hyphen in the first domain label', 'ann@my-mail.example.com', true],
    ['hyphen in a later label', 'ann@mail.my-example.com', false],
    ['digits in the middle labels', 'ann@mail2.host9.org', true],
    ['one-letter last label', 'ann@example.c', false],
    ['last label holding a digit', 'ann@example.c0m', false],
    ['long last label', 'ann@example.photography', true],
    ['leading full stop', '.ann@example.com', false],
    ['full stop before the at sign', 'ann.@example.com', false],
    ['two full stops in a row', 'ann..smith@example.com', false],
    ['two full stops in the domain', 'ann@example..com', false],
    ['no at sign', 'ann.example.com', false],
    ['a blank', 'ann smith@example.com', false],
    ['non-Latin letter', 'anné@example.com', false],
  ])('%s: %s → %s', (_, text, valid) => {
    expect(isSubscribeAddress(text)).toBe(valid);
    // The form's own rules must agree with the pure test.
    const form = TestBed.runInInjectionContext(() => new OrbelPopupPage()).subscribeForm;
    form.controls.email_Id.setValue(text);
    expect(form.valid).toBe(valid);
  });

  // Hooks run before each test wherever they stand in the block, so the rows above have their test
  // app too.
  beforeEach(() => setUpTestApp());
});

describe('OrbelPopupPage', () => {
  let app: TestApp;
  // Stands in for the modal around the popup and needs just the one method the page calls.
  let modal: { dismiss: ReturnType<typeof vi.fn> };

  function open() {
    const fixture = TestBed.createComponent(OrbelPopupPage);
    fixture.detectChanges();
    return {
      fixture,
      page: fixture.componentInstance,
      element: fixture.nativeElement as HTMLElement,
    };
  }

  beforeEach(() => {
    // Returns a promise like the real dismiss, so code that waits for it carries on.
    modal = { dismiss: vi.fn(() => Promise.resolve(true)) };
    app = setUpTestApp({ providers: [{ provide: IonModalToken, useValue: modal }] });
  });

  it('shows its fixed English texts and the picture under the promotion image base', () => {
    const { element } = open();
    expect(element.querySelector('h2')?.textContent).toBe('Stay in touch.');
    expect(element.querySelector('p')?.innerHTML).toBe(
      'Stay connected for Future <br>updates and new products.',
    );
    expect(element.querySelector('img')?.getAttribute('src')).toBe(
      'https://promo.test/img/AAFixItems/Other/popup_img_head.png',
    );
    expect(element.querySelector('ion-input')?.getAttribute('placeholder')).toBe(
      'Enter your email address',
    );
    expect(element.querySelector('ion-button')?.textContent?.trim()).toBe('Subscribe Now');
  });

  it('refuses an invalid address with a short toast and sends nothing', async () => {
    const { page } = open();
    // Refused because the domain has a single label and no ending after a full stop.
    page.subscribeForm.controls.email_Id.setValue('ann@example');
    page.onSubscribe();
    await settle();
    // The whole list is compared, so a second toast would fail the test as well.
    expect(app.overlays.toasts).toEqual([
      {
        message: 'Please provide your Email.',
        duration: 1500,
        position: 'bottom',
        presented: true,
      },
    ]);
    expect(app.overlays.loadings).toEqual([]);
    // The predicate accepts every request, so this asserts that none of any kind was made.
    app.http().expectNone(() => true);
    expect(page.subscribeForm.controls.email_Id.value).toBe('ann@example');
  });

  it('sends the address as entered with the source and no app headers, then thanks and closes', async () => {
    const { page } = open();
    page.subscribeForm.controls.email_Id.setValue('Ann.Smith@Example.com');
    page.onSubscribe();
    await settle();
    expect(app.overlays.loadings[0]).toMatchObject({ message: 'Sending...', presented: true });
    const request = app.http().expectOne('https://promo.test/api/subscribe');
    expect(request.request.method).toBe('POST');
    // Compared as text to fix the order of members and to show that the capitals in the address
    // are kept.
    expect(JSON.stringify(request.request.body)).toBe(
      '{"email":"Ann.Smith@Example.com","source":"vantrel_application_tivara"}',
    );
    // No header set at all, so the player's token does not go to this other host.
    expect(request.request.headers.keys()).toEqual([]);
    // The content of the reply plays no part: plain text still leads to the thanks and to closing.
    request.flush('anything, even not JSON');
    await settle();
    expect(app.overlays.toasts.map((t) => [t.message, t.duration])).toEqual([
      ['Submitted successfully.', 1500],
    ]);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(app.overlays.openLoadings()).toBe(0);
  });

  it('stays open without a message when the subscription fails', async () => {
    const { page } = open();
    page.subscribeForm.controls.email_Id.setValue('ann@example.com');
    page.onSubscribe();
    await settle();
    app
      .http()
      .expectOne('https://promo.test/api/subscribe')
      .flush('down', { status: 502, statusText: 'Bad Gateway' });
    await settle();
    // The loading indicator has to go on failure too, or it would keep covering the open popup.
    expect(app.overlays.openLoadings()).toBe(0);
    expect(app.overlays.toasts).toEqual([]);
    expect(modal.dismiss).not.toHaveBeenCalled();
    // The address stays in the field, so the user can submit again without typing it anew.
    expect(page.subscribeForm.controls.email_Id.value).toBe('ann@example.com');
  });

  it('the close icon dismisses and sends nothing', () => {
    const { element } = open();
    // A click on the real element also checks that the template connects the icon to the
    // dismissal.
    (element.querySelector('.orbel-close') as HTMLButtonElement).click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    app.http().expectNone(() => true);
  });
});
