/*
 * Sets up ngx-translate to fetch one JSON table per language, with English as the fallback
 * language and a small set of texts in code for keys no table answers.
 */
import { Injectable, Provider } from '@angular/core';
import {
  MissingTranslationHandler,
  MissingTranslationHandlerParams,
  provideTranslateService,
} from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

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
  /**
   * "close" gives "Close"; a key without a built-in text comes back as itself, so the result is
   * never undefined.
   */
  handle(params: MissingTranslationHandlerParams): string {
    return BUILT_IN[params.key] ?? params.key;
  }
}

export function provideTranslations(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    missingTranslationHandler: { provide: MissingTranslationHandler, useClass: BuiltInTexts },
    fallbackLang: 'en',
  });
}
