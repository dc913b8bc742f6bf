/*
 * Drives the edit-profile screen through its form, with fake storage, overlays, picture source and
 * HTTP backend. The tests follow one copy of the player: it is read from storage on opening,
 * edited in memory, checked by the rules and sent with PUT. Storage and the user topic may change
 * only when the backend answers with success. `open` must run before the helpers that look into
 * the fixture.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events, USER_TOPIC } from '../../core/events/events';
import { PictureFacade } from '../../core/platform/picture';
import { FakePicture } from '../../core/platform/picture.fake';
import { StorageKeys, UserRecord } from '../../core/storage/records';
import { settle, setUpTestApp, TestApp } from '../../../testing/test-app';
import { EditprofilePage } from './editprofile.page';

const PROFILE = 'https://quiz.test/api/profile';

describe('EditprofilePage', () => {
  let app: TestApp;
  let fixture: ComponentFixture<EditprofilePage>;
  let page: EditprofilePage;
  let published: unknown[];
  let log: ReturnType<typeof vi.spyOn>;

  const stored: UserRecord = {
    id: 7,
    name: 'Ann Lee',
    email: 'ann@example.com',
    image_url: 'https://cdn.test/ann.png',
    coins: 40,
    fcm_registration_id: 'push-device-9',
  };

  // Storage is filled before the component is created because the page reads its copy while it is
  // being constructed. Passing null leaves the storage without a user.
  async function open(user: UserRecord | null = stored): Promise<void> {
    if (user) {
      app.storage.setItem(StorageKeys.KEY_USER, JSON.stringify(user));
    }
    fixture = TestBed.createComponent(EditprofilePage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  /** Types into a form field as the player does. */
  async function type(name: string, value: string): Promise<void> {
    // Sets the value and raises Ionic's own input event, which bubbles as the real one does.
    // Setting the value alone would not tell the form about the change.
    const input = fixture.nativeElement.querySelector(
      `ion-input[name="${name}"]`,
    ) as HTMLIonInputElement;
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await settle();
    fixture.detectChanges();
  }

  // A missing entry parses to null instead of failing.
  const storedUser = () => JSON.parse(app.storage.getItem(StorageKeys.KEY_USER) ?? 'null');
  const toasts = () => app.overlays.toasts.map((t) => t.message);
  const picture = (): string =>
    fixture.nativeElement.querySelector('.picture-image').getAttribute('src');

  beforeEach(() => {
    app = setUpTestApp({ providers: [{ provide: PictureFacade, useClass: FakePicture }] });
    app.storage.setItem(StorageKeys.KEY_TOKEN, 'tok-1');
    published = [];
    // Subscribed before the page exists, so an announcement made while it opens would be recorded
    // too.
    TestBed.inject(Events).subscribe(USER_TOPIC, (user) => published.push(user));
    // Keeps the page's log lines out of the test output and records them for the checks on success
    // and failure.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // An unexpected request fails the test here, which is how the rule cases prove that nothing
    // was sent.
    app.http().verify();
    vi.restoreAllMocks();
  });

  it('opens with the stored name, address and picture', async () => {
    await open();
    await fixture.whenStable();
    const inputs = [
      ...fixture.nativeElement.querySelectorAll('ion-input'),
    ] as HTMLIonInputElement[];
    expect(inputs.map((i) => i.value)).toEqual(['Ann Lee', 'ann@example.com']);
    expect(picture()).toBe('https://cdn.test/ann.png');
  });

  // Each case breaks one rule or several, and only the first in the order name, e-mail, picture
  // may show. The second case breaks all three and still reports the name; the third breaks two
  // and reports the address.
  it.each([
    ['a cleared name', 'Enter your name please', { name: '' }],
    [
      'a cleared name, a bad address and no picture',
      'Enter your name please',
      { name: '', email: 'a@b.c', image_url: '' },
    ],
    [
      'a bad address and no picture',
      'Invalid email address',
      { email: 'ann@example.games', image_url: '' },
    ],
    [
      'a player without a picture who changes the name',
      'Select your profile image please',
      { name: 'Ann Moon', image_url: '' },
    ],
  ])('%s shows only "%s" and sends nothing', async (_case, toast, changes) => {
    await open({ ...stored, ...changes });
    page.updateProfile();
    await settle();
    expect(toasts()).toEqual([toast]);
    // The rules are checked before the loading overlay opens, so a refused form must not flash
    // one.
    expect(app.overlays.loadings).toEqual([]);
  });

  // With nothing stored the page still opens, shows the default picture and has an empty name, so
  // the first rule stops it.
  it('no stored user: an empty copy that stops at the name rule', async () => {
    await open(null);
    expect(picture()).toBe('assets/imgs/User-Icon.ico');
    page.updateProfile();
    await settle();
    expect(toasts()).toEqual(['Enter your name please']);
  });

  it("sends the whole copy with the device's push id, then stores and publishes the backend's answer", async () => {
    await open();
    await type('name', 'Ann Moon');
    (fixture.nativeElement.querySelector('ion-button.submit') as HTMLElement).click();
    await settle();

    const request = app.http().expectOne(PROFILE);
    expect(request.request.method).toBe('PUT');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
    // The body is the full record, not just the changed member: id, coins and push id travel along
    // with the new name.
    expect(request.request.body).toEqual({ ...stored, name: 'Ann Moon' });
    expect(app.overlays.loadings.map((l) => l.message)).toEqual(['Saving..']);
    // The request is still open here, so the edited name must not have reached storage yet.
    expect(storedUser()).toEqual(stored);

    // The backend's record, not the form's values, becomes the stored user.
    const answer = { ...stored, name: 'Ann Moon', email: 'ann@example.com', coins: 55 };
    // Coins go from 40 to 55 although the form never touches them, so finding 55 in storage proves
    // that the answer was stored and not the copy that was sent.
    request.flush(answer);
    await settle();
    fixture.detectChanges();

    expect(storedUser()).toEqual(answer);
    expect(published).toEqual([answer]);
    expect(page.user()).toEqual(answer);
    expect(app.overlays.openLoadings()).toBe(0);
    expect(toasts()).toEqual([]);
    expect(log.mock.calls.some((c: unknown[]) => String(c[0]).startsWith('updated user:---'))).toBe(
      true,
    );
  });

  it('a failed update shows nothing, stores nothing and keeps the edits for another try', async () => {
    await open();
    await type('email', 'ann.moon@example.com');
    page.updateProfile();
    await settle();
    // The 409 answers the first request, so that the later attempt is matched on its own.
    app
      .http()
      .expectOne(PROFILE)
      .flush({ message: 'taken' }, { status: 409, statusText: 'Conflict' });
    await settle();

    expect(app.overlays.openLoadings()).toBe(0);
    expect(toasts()).toEqual([]);
    expect(app.overlays.alerts).toEqual([]);
    expect(storedUser()).toEqual(stored);
    expect(published).toEqual([]);
    expect(
      log.mock.calls.some((c: unknown[]) => String(c[0]).startsWith('error in update user:--')),
    ).toBe(true);

    // The second attempt sends the typed address again, although storage still holds the old one.
    page.updateProfile();
    await settle();
    expect(app.http().expectOne(PROFILE).request.body.email).toBe('ann.moon@example.com');
  });

  it('an uploaded picture lives only in the copy until an update succeeds', async () => {
    // Makes the fake device report itself as an Android phone before the page opens and the
    // picture is tapped.
    app.device.device = true;
    app.device.platform = 'android';
    await open();
    (fixture.nativeElement.querySelector('button.picture') as HTMLElement).click();
    await settle(20);
    fixture.detectChanges();

    // The shown picture and the copy's `image_url` both move to the uploaded file, while storage
    // keeps the old URL because no update was sent.
    expect(picture()).toMatch(/^https:\/\/storage\.test\//);
    expect(page.user().image_url).toBe(picture());
    expect(toasts()).toEqual(['Uploaded image']);
    expect(storedUser()).toEqual(stored);
    expect(published).toEqual([]);
  });
});
