/*
 * Exercises the providers from provideTranslations against a mocked HTTP backend, where a table
 * request stays open until the test flushes it or fails it. The tests read texts synchronously
 * with instant() before and after that moment, which shows what a reader would see at each stage.
 * English is requested after the first screen is marked shown, other languages right after use().
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../../public/assets/i18n/en.json';
import { FirstScreen } from '../shell/first-screen';
import { provideTranslations } from './translation.providers';

describe('translation tables', () => {
  let translate: TranslateService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslations(),
      ],
    });
    translate = TestBed.inject(TranslateService);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Marks the first screen as shown, then waits for one timer task, so promise callbacks already
  // queued by the mark run before the caller looks for a request.
  async function firstScreenShown() {
    TestBed.inject(FirstScreen).markShown();
    await new Promise((resolve) => setTimeout(resolve));
  }

  // Returns the open request for the caller to answer. expectOne throws unless exactly one request
  // matches, so a table fetched twice at the same time fails here too.
  function tableRequest(lang: string) {
    const request = http.expectOne(`./assets/i18n/${lang}.json`);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.keys()).toEqual([]);
    return request;
  }

  it('answers English at once from the bundled copy, then takes the fetched table', async () => {
    translate.setFallbackLang('en');
    translate.use('en');
    expect(translate.instant('app_title')).toBe(en.app_title);
    expect(translate.instant('enter_op')).toBe('Enter Old Password');
    // Nothing competes with the first screen.
    http.expectNone('./assets/i18n/en.json');
    await firstScreenShown();
    // A single changed key proves the switch: "Fetched" does not come from the imported table, so
    // it must come from this response.
    tableRequest('en').flush({ ...en, app_title: 'Fetched' });
    expect(translate.instant('app_title')).toBe('Fetched');
    http.verify();
  });

  it.each([
    [
      'a network error',
      (r: ReturnType<typeof tableRequest>) => r.error(new ProgressEvent('error')),
    ],
    [
      'a 404',
      (r: ReturnType<typeof tableRequest>) =>
        r.flush('gone', { status: 404, statusText: 'Not Found' }),
    ],
  ])('keeps the bundled English table after %s', async (_, fail) => {
    translate.use('en');
    await firstScreenShown();
    fail(tableRequest('en'));
    expect(translate.instant('app_title')).toBe(en.app_title);
  });

  it('fetches another language at once, and falls back to English when it cannot', async () => {
    translate.setFallbackLang('en');
    translate.use('ar');
    tableRequest('ar').flush({ app_title: 'تيفارا' });
    expect(translate.instant('app_title')).toBe('تيفارا');
    // The Arabic table flushed above has no enter_op row, so this text has to come from the
    // English fallback.
    expect(translate.instant('enter_op')).toBe('Enter Old Password');

    translate.use('es');
    tableRequest('es').error(new ProgressEvent('error'));
    // A failed load leaves "es" as the current language; the texts alone fall back.
    expect(translate.getCurrentLang()).toBe('es');
    expect(translate.instant('app_title')).toBe(en.app_title);
  });
});
