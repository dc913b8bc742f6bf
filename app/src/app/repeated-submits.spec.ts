import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PasswordPage } from './accounts/password/password.page';
import { EditprofilePage } from './accounts/editprofile/editprofile.page';
import { SignupPage } from './accounts/signup/signup.page';
import { PictureFacade } from './core/platform/picture';
import { FakePicture } from './core/platform/picture.fake';
import { SupportPage } from './engagement/support/support.page';
import { settle, setUpTestApp, TestApp } from '../testing/test-app';

const PLAYER = {
  id: 7,
  name: 'ann lee',
  email: 'ann@example.com',
  image_url: 'https://cdn.test/ann.png',
  coins: 4,
};

interface Screen {
  name: string;
  component: Type<unknown>;
  /** Makes the form one that passes its rules. */
  fill: (page: never) => void;
  method: string;
  url: string;
  /** Requests that two quick taps on the button send. */
  twoTaps: number;
}

const SCREENS: Screen[] = [
  {
    name: 'support',
    component: SupportPage,
    fill: (page: SupportPage) => page.support.update((s) => ({ ...s, message: 'hello' })),
    method: 'POST',
    url: 'https://quiz.test/api/support',
    twoTaps: 1,
  },
  {
    name: 'edit profile',
    component: EditprofilePage,
    fill: () => undefined,
    method: 'PUT',
    url: 'https://quiz.test/api/profile',
    twoTaps: 1,
  },
  {
    name: 'sign-up',
    component: SignupPage,
    fill: (page: SignupPage) =>
      page.signupRequest.set({
        name: 'bo',
        email: 'bo@example.com',
        password: 'secret1',
        image_url: '',
      }),
    method: 'POST',
    url: 'https://quiz.test/api/register',
    twoTaps: 1,
  },
  // Every tap asks for a new reset mail.
  {
    name: 'forgot password',
    component: PasswordPage,
    fill: (page: PasswordPage) => page.email.set('bo@example.com'),
    method: 'POST',
    url: 'https://quiz.test/api/forgot-password',
    twoTaps: 2,
  },
];

describe('a quick second tap on a form button', () => {
  let app: TestApp;

  beforeEach(() => {
    app = setUpTestApp({ providers: [{ provide: PictureFacade, useClass: FakePicture }] });
    app.storage.setItem('tivara_user', JSON.stringify(PLAYER));
    app.storage.setItem('tivara_token', 'tok-9');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    app.http().verify();
    vi.restoreAllMocks();
  });

  it.each(SCREENS)(
    '$name: two taps send $twoTaps; after a failure or a success the next tap sends again',
    async ({ component, fill, method, url, twoTaps }) => {
      const fixture = TestBed.createComponent(component);
      await fixture.whenStable();
      fill(fixture.componentInstance as never);
      const button = (fixture.nativeElement as HTMLElement).querySelector(
        'ion-button.submit',
      ) as HTMLElement;
      const sent = () => app.http().match((r) => r.method === method && r.url === url);

      button.click();
      button.click();
      await settle();
      const first = sent();
      expect(first.length).toBe(twoTaps);

      for (const request of first) {
        request.flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
      }
      await settle();
      button.click();
      await settle();
      const again = sent();
      expect(again.length).toBe(1);

      // Success: the screen may go on (support opens home), but a tap that still reaches it sends.
      again[0].flush(method === 'PUT' ? PLAYER : { user: PLAYER, token: 'tok-10' });
      await settle();
      button.click();
      await settle();
      expect(sent().length).toBe(1);
    },
  );
});
