/*
 * Checks that no loading indicator stays up, whichever comes first: the translation table or the
 * reply the indicator waits for. The test app holds the table back until releaseTable is called,
 * so each test sets the order itself. The first group drives UiFeedback directly, while the second
 * opens real screens from a list of cases and runs both orders on each. Both read the outcome from
 * the overlays recorded by the app that is set up anew before each test.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { ConceptPage } from '../../quiz/concept/concept.page';
import { DashboardPage } from '../../engagement/dashboard/dashboard.page';
import { HomePage } from '../../quiz/home/home.page';
import { ProfilePage } from '../../accounts/profile/profile.page';
import { UiFeedback } from './ui-feedback';

const API = 'https://quiz.test/api/';
const USER = { id: 7, name: 'ann', email: 'ann@example.com', image_url: '', coins: 40 };

describe('the loading indicator while the translation table is still on its way', () => {
  let app: TestApp;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app = setUpTestApp({ holdTable: true });
    app.storage.setItem('tivara_user', JSON.stringify(USER));
    app.storage.setItem('tivara_token', 'tok-1');
  });

  // Fails a test that leaves a request unanswered, which is why the screen tests also flush
  // requests they are not about.
  afterEach(() => app.http().verify());

  describe('UiFeedback', () => {
    let feedback: UiFeedback;
    // Each call starts a lookup that stays pending while the table is held back, which leaves room
    // for a dismissal to come first.
    const lookup = () => TestBed.inject(TranslateService).get('loading');

    beforeEach(() => {
      TestBed.configureTestingModule({ providers: [UiFeedback] });
      feedback = TestBed.inject(UiFeedback);
    });

    // Only the lookup is running when the dismissal comes, so the dismissal ends it and settles
    // the promise itself; otherwise awaiting shown would never finish.
    it('a dismissal before the text arrives cancels the indicator, which never shows', async () => {
      const shown = feedback.presentLoading(lookup());
      expect(feedback.loadingShown).toBe(true);
      feedback.dismissLoading();
      app.releaseTable();
      await shown;
      await settle();
      expect(app.overlays.loadings).toEqual([]);
      expect(feedback.loadingShown).toBe(false);
    });

    it('with the text first, it shows the looked-up text until dismissed', async () => {
      const shown = feedback.presentLoading(lookup());
      app.releaseTable();
      await shown;
      expect(app.overlays.loadings).toEqual([
        { message: 'Loading..', presented: true, dismissed: false },
      ]);
      feedback.dismissLoading();
      await settle();
      expect(app.overlays.openLoadings()).toBe(0);
    });

    // Plain text needs no lookup, so the making has begun before the dismissal. The element is
    // therefore still created and recorded, but is dismissed without having been presented.
    it('a dismissal while the indicator is being made leaves nothing up', async () => {
      const shown = feedback.presentLoading('Saving..');
      feedback.dismissLoading();
      await shown;
      await settle();
      expect(app.overlays.loadings).toEqual([
        { message: 'Saving..', presented: false, dismissed: true },
      ]);
    });

    // The second presentation dismisses the first on its own, so the single dismissLoading has
    // only the second left to end.
    it('a second presentation replaces the first, and one dismissal ends both', async () => {
      await feedback.presentLoading('Loading..');
      const second = feedback.presentLoading(lookup());
      app.releaseTable();
      await second;
      feedback.dismissLoading();
      await settle();
      expect(app.overlays.loadings.map((l) => [l.message, l.presented, l.dismissed])).toEqual([
        ['Loading..', true, true],
        ['Loading..', true, true],
      ]);
    });
  });

  /** A screen that shows an indicator, and the request whose reply ends it. */
  interface Case {
    screen: Type<unknown>;
    /**
     * Runs right after the screen is created, for screens that must be led to the request under
     * test.
     */
    prepare?: (fixture: ComponentFixture<unknown>) => void;
    request: string;
    reply: object | null;
  }

  // Answers whatever else the screen has sent. The comparison includes the query string, so the
  // excepted address must be written with its parameters.
  const answerAll = (except: string) => {
    for (const other of app.http().match((r) => r.urlWithParams !== except)) other.flush({});
  };

  const cases: [string, Case][] = [
    ["home's category list", { screen: HomePage, request: API + 'categories', reply: [] }],
    [
      "home's quiz",
      {
        screen: HomePage,
        prepare: (fixture) => {
          // expectOne needs the category request to be out already, before any change detection by
          // the test. Answering it here leaves the quiz request as the one to watch.
          app
            .http()
            .expectOne(API + 'categories')
            .flush([]);
          (fixture.componentInstance as HomePage).getQuestions(3);
        },
        request: API + 'questions?category_id=3',
        reply: [],
      },
    ],
    [
      "quiz play's answers",
      {
        screen: ConceptPage,
        prepare: (fixture) => {
          fixture.componentRef.setInput('questions', [
            { id: 1, question: 'Q?', options: 'a,b', answer: 'a', image_url: '' },
          ]);
          // Lets the screen take in its one question before the answers are submitted.
          fixture.detectChanges();
          (fixture.componentInstance as ConceptPage).submitAnswers();
        },
        request: API + 'questions/answer',
        reply: null,
      },
    ],
    ['the leaderboard', { screen: DashboardPage, request: API + 'profile/leaderboard', reply: {} }],
    [
      'the profile',
      {
        screen: ProfilePage,
        // Ionic's outlet calls this hook when a page is entered; a bare fixture has no outlet, so
        // the test calls it.
        prepare: (fixture) => (fixture.componentInstance as ProfilePage).ionViewWillEnter(),
        request: API + 'profile/stats',
        reply: {},
      },
    ],
  ];

  describe.each(cases)('%s', (_, { screen, prepare, request, reply }) => {
    async function open(): Promise<ComponentFixture<unknown>> {
      app.storage.setItem('tivara_settings', '[]');
      const fixture = TestBed.createComponent(screen);
      prepare?.(fixture);
      await settle();
      return fixture;
    }

    it('the reply before the table: no indicator is left up once the table is in', async () => {
      const fixture = await open();
      let replies = 0;
      const answer = () => {
        // match accepts finding nothing and takes what it finds off the open requests, so answer
        // can run twice without flushing a request again. The comma expression flushes and then
        // adds one.
        for (const sent of app.http().match(request)) replies += (sent.flush(reply), 1);
        answerAll(request);
      };
      // For a screen that has already asked, this is the reply overtaking the table; for the
      // others it finds no request under test yet.
      answer();
      app.releaseTable();
      await settle(20);
      // The screens that ask from inside the lookup have asked only now.
      answer();
      await settle(20);
      // Without this count the test would also pass for a screen that never sent its request.
      expect(replies).toBe(1);
      expect(app.overlays.openLoadings()).toBe(0);
      fixture.destroy();
    });

    it('the table before the reply: the indicator shows, then the reply ends it', async () => {
      const fixture = await open();
      app.releaseTable();
      await settle(20);
      // The indicator must be seen open first, or the zero below would not show that the reply
      // ended it.
      expect(app.overlays.openLoadings()).toBe(1);
      app.http().expectOne(request).flush(reply);
      answerAll(request);
      await settle(20);
      expect(app.overlays.openLoadings()).toBe(0);
      fixture.destroy();
    });
  });
});
