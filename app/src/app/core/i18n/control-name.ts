import { DestroyRef, Directive, effect, ElementRef, inject, input } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

type IonicHost = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * The spoken name of an icon-only Ionic menu or back button, in the current language.
 * Those buttons copy their aria-label into their inner button once, when they load, and fall back to the
 * English "menu" / "back"; the first screen often loads before the device language's table arrives. So the
 * inner button's name is set here, again on every language change.
 */
@Directive({ selector: 'ion-menu-button[controlName], ion-back-button[controlName]' })
export class ControlName {
  /** Translation key of the name. */
  readonly controlName = input.required<string>();

  private readonly host = inject<ElementRef<IonicHost>>(ElementRef).nativeElement;
  private readonly translate = inject(TranslateService);

  constructor() {
    let texts: Subscription | undefined;
    effect(() => {
      texts?.unsubscribe();
      texts = this.translate.stream(this.controlName()).subscribe((text: string) => void this.apply(text));
    });
    inject(DestroyRef).onDestroy(() => texts?.unsubscribe());
  }

  private async apply(text: string): Promise<void> {
    await this.host.componentOnReady?.();
    this.host.shadowRoot?.querySelector('button')?.setAttribute('aria-label', text);
  }
}
