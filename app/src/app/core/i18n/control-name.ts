import {
  afterNextRender,
  DestroyRef,
  Directive,
  effect,
  ElementRef,
  inject,
  input,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

/**
 * The spoken name of an icon-only Ionic menu or back button, in the current language.
 * Those buttons copy their aria-label into their inner button once, when they load, and fall back to the
 * English "menu" / "back"; the first screen often loads before the device language's table arrives. So the
 * inner button is named here, whenever the language changes or the button renders anew.
 */
@Directive({ selector: 'ion-menu-button[controlName], ion-back-button[controlName]' })
export class ControlName {
  /** Translation key of the name. */
  readonly controlName = input.required<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly translate = inject(TranslateService);
  private text: string | undefined;

  constructor() {
    let texts: Subscription | undefined;
    effect(() => {
      texts?.unsubscribe();
      texts = this.translate.stream(this.controlName()).subscribe((text: string) => {
        this.text = text;
        this.apply();
      });
    });
    // The inner button is rendered by the element itself, some time after this view.
    const renders = new MutationObserver(() => this.apply());
    afterNextRender(() => {
      const root = this.host.shadowRoot;
      if (root) {
        renders.observe(root, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['aria-label'],
        });
      }
      this.apply();
    });
    inject(DestroyRef).onDestroy(() => {
      texts?.unsubscribe();
      renders.disconnect();
    });
  }

  private apply(): void {
    const button = this.host.shadowRoot?.querySelector('button');
    if (button && this.text !== undefined && button.getAttribute('aria-label') !== this.text) {
      button.setAttribute('aria-label', this.text);
    }
  }
}
