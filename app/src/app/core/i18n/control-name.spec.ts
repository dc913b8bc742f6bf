import { Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { settle, setUpTestApp } from '../../../testing/test-app';
import { ControlName } from './control-name';

@Component({
  template: `<ion-back-button [controlName]="key()"></ion-back-button>`,
  imports: [ControlName],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class Host {
  readonly key = signal('back');
}

/** Stands in for the Ionic element: a shadow button that is only there once the element is ready. */
function ionicLike(element: HTMLElement): { ready: () => void; button: () => HTMLButtonElement | null } {
  let ready!: () => void;
  const loaded = new Promise<void>((resolve) => (ready = resolve));
  const root = element.attachShadow({ mode: 'open' });
  Object.assign(element, {
    componentOnReady: () => loaded.then(() => void (root.innerHTML ||= '<button aria-label="back"></button>')),
  });
  return { ready, button: () => root.querySelector('button') };
}

describe('ControlName', () => {
  beforeEach(() => setUpTestApp());

  it('names the inner button once the element is ready, and follows language and key changes', async () => {
    const fixture = TestBed.createComponent(Host);
    const element = ionicLike(fixture.nativeElement.querySelector('ion-back-button'));
    fixture.detectChanges();
    await settle();
    expect(element.button()).toBeNull();

    element.ready();
    await settle();
    expect(element.button()!.getAttribute('aria-label')).toBe('Back');

    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('ar', { back: 'رجوع', menu: 'القائمة' });
    translate.use('ar');
    await settle();
    expect(element.button()!.getAttribute('aria-label')).toBe('رجوع');

    fixture.componentInstance.key.set('menu');
    fixture.detectChanges();
    await settle();
    expect(element.button()!.getAttribute('aria-label')).toBe('القائمة');
  });
});
