import { inject, Injectable, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { APP_CONFIG } from '../config/app-config';
import { DeviceFacade } from '../platform/device';
import { directionOf, suitableLanguage } from './language';

/** The language of the texts and the direction of the document, which follows it. */
@Injectable({ providedIn: 'root' })
export class LanguageDirection {
  private readonly config = inject(APP_CONFIG);
  private readonly device = inject(DeviceFacade);
  private readonly translate = inject(TranslateService);
  readonly direction = signal<'ltr' | 'rtl'>('ltr');

  /** Off a device there is no device language to follow. */
  useEnglish(): void {
    console.log('device layer not detected, using en');
    this.translate.use('en');
    this.setDirection('en');
  }

  /** Applies the device's language; it answers after the first screen is chosen. */
  globalize(): void {
    console.log('device layer detected');
    this.device.getLanguageCode().then(
      (answer) => {
        console.log('language detected:----' + JSON.stringify(answer));
        const code = this.suitable(answer?.value);
        console.log(code);
        this.translate.use(code);
        this.setDirection(code);
      },
      (error: unknown) => {
        console.log(error);
        this.translate.use('en');
        this.setDirection('en');
      },
    );
  }

  suitable(language: string): string {
    return suitableLanguage(language, this.config.availableLanguages);
  }

  setDirection(code: string): void {
    const direction = directionOf(code);
    document.documentElement.dir = direction;
    document.documentElement.lang = code;
    this.direction.set(direction);
  }

  /** The side the menu opens on. */
  side(): 'right' | 'left' {
    return this.direction() === 'rtl' ? 'right' : 'left';
  }
}
