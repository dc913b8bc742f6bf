import { HttpClient } from '@angular/common/http';
import { inject, Injectable, Provider } from '@angular/core';
import {
  MissingTranslationHandler,
  MissingTranslationHandlerParams,
  provideTranslateLoader,
  provideTranslateService,
  TranslateLoader,
  TranslationObject,
} from '@ngx-translate/core';
import { concat, defer, EMPTY, from, Observable, of } from 'rxjs';
import { catchError, switchMap } from 'rxjs/operators';
import english from '../../../../public/assets/i18n/en.json';
import { FirstScreen } from '../shell/first-screen';

/** Where the tables are served, one file per language. */
export const TABLES = './assets/i18n/';

// Texts the English table has no rows for: the error alert's title and button, icon-only buttons' names.
const BUILT_IN: Record<string, string> = {
  error: 'Error',
  dismiss: 'Dismiss',
  close: 'Close',
  menu: 'Menu',
  back: 'Back',
  change_picture: 'Change picture',
};

@Injectable()
export class BuiltInTexts implements MissingTranslationHandler {
  handle(params: MissingTranslationHandlerParams): string {
    return BUILT_IN[params.key] ?? params.key;
  }
}

/**
 * Every table is fetched from the served folder. English, the language of the first screen, is also
 * bundled (the same file, imported by the build): its lookups are answered at once, without waiting
 * for the request, and the fetched table takes its place once the first screen is up. A failed fetch
 * keeps the bundled copy; another language that fails to load gets an empty table, its texts fall back.
 */
@Injectable()
export class TableLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);
  private readonly firstScreen = inject(FirstScreen);

  getTranslation(lang: string): Observable<TranslationObject> {
    const fetched = defer(() => this.http.get<TranslationObject>(`${TABLES}${lang}.json`));
    if (lang !== 'en') {
      return fetched.pipe(
        catchError((error: unknown) => {
          console.warn(`table ${lang} not loaded`, error);
          return of({});
        }),
      );
    }
    return concat(
      of(english as TranslationObject),
      from(this.firstScreen.shown).pipe(
        switchMap(() => fetched),
        catchError((error: unknown) => {
          console.warn('table en not loaded, the bundled copy stays', error);
          return EMPTY;
        }),
      ),
    );
  }
}

export function provideTranslations(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateLoader(TableLoader),
    missingTranslationHandler: { provide: MissingTranslationHandler, useClass: BuiltInTexts },
    fallbackLang: 'en',
  });
}
