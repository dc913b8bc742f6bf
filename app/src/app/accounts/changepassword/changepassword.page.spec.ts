/*
 * Runs the change-password screen against the test app's fake storage, navigator and menu. The
 * tests show that its fields are fixed placeholders and that its button only navigates: session,
 * events and menu stay as they were.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Events, USER_TOPIC } from '../../core/events/events';
import { StorageKeys } from '../../core/storage/records';
import { settle, setUpTestApp, TestApp } from '../../../testing/test-app';
import { ChangepasswordPage } from './changepassword.page';

describe('ChangepasswordPage', () => {
  let app: TestApp;

  beforeEach(() => {
    app = setUpTestApp();
  });

  // Fails a test that leaves a request open, so neither opening the screen nor tapping its button
  // may call the backend.
  afterEach(() => app.http().verify());

  it('opens three masked fields of at most six characters, each holding six characters', async () => {
    const fixture = TestBed.createComponent(ChangepasswordPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const inputs = [
      ...fixture.nativeElement.querySelectorAll('ion-input'),
    ] as HTMLIonInputElement[];
    expect(inputs.map((i) => i.label)).toEqual([
      'Enter Old Password',
      'Enter New Password',
      'Confirm New Password',
    ]);
    expect(inputs.map((i) => [i.type, i.maxlength, i.value])).toEqual(
      Array(3).fill(['password', 6, '******']),
    );
  });

  // A session and a two-screen stack are set up first, so that the checks can tell "left alone"
  // from "was never there". The stack must end as `signin` alone, with no way back to the
  // settings, while user and token survive unchanged.
  it('"Update" makes sign-in the root and changes nothing stored', async () => {
    const user = JSON.stringify({ id: 7, name: 'Ann' });
    app.storage.setItem(StorageKeys.KEY_USER, user);
    app.storage.setItem(StorageKeys.KEY_TOKEN, 'tok-1');
    const published: unknown[] = [];
    TestBed.inject(Events).subscribe(USER_TOPIC, (u) => published.push(u));
    app.navigator.stack = ['setting', 'changepassword'];

    const fixture = TestBed.createComponent(ChangepasswordPage);
    fixture.detectChanges();
    (fixture.nativeElement.querySelector('ion-button.submit') as HTMLElement).click();
    await settle();

    expect(app.navigator.calls).toEqual([{ op: 'setRoot', screen: 'signin', params: undefined }]);
    expect(app.navigator.stack).toEqual(['signin']);
    expect(app.storage.getItem(StorageKeys.KEY_USER)).toBe(user);
    expect(app.storage.getItem(StorageKeys.KEY_TOKEN)).toBe('tok-1');
    expect(published).toEqual([]);
    expect(app.menu.enabled).toEqual({});
  });
});
