import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/test-app';
import { appScreens } from '../../app.screens';
import { ScreenName } from './screens';

/** The controls at the start of a screen's bar, in order. */
async function barStart(name: ScreenName): Promise<string[]> {
  const fixture = TestBed.createComponent(await appScreens[name]());
  await fixture.whenStable();
  const start = (fixture.nativeElement as HTMLElement).querySelector(
    'ion-header ion-toolbar ion-buttons[slot="start"]',
  );
  return [...(start?.querySelectorAll('ion-back-button, ion-menu-button') ?? [])].map((control) =>
    control.tagName.toLowerCase(),
  );
}

describe('the start of the bar', () => {
  beforeEach(() => {
    setUpTestApp();
  });

  // Ionic shows the back control only while the stack can go back: pushed, not as a root.
  it.each<ScreenName>([
    'dashboard',
    'earncoins',
    'profile',
    'editprofile',
    'changepassword',
    'signup',
    'password',
  ])(
    '%s, which another screen pushes, has the back control before the menu button',
    async (name) => {
      expect(await barStart(name)).toEqual(['ion-back-button', 'ion-menu-button']);
    },
  );

  it.each<ScreenName>(['home', 'notification', 'setting', 'support'])(
    '%s, only ever a root, has the menu button alone',
    async (name) => {
      expect(await barStart(name)).toEqual(['ion-menu-button']);
    },
  );
});
