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

/** Waits for the mutation observers' callbacks. */
const observed = () => new Promise((resolve) => setTimeout(resolve));

describe('ControlName', () => {
  beforeEach(() => setUpTestApp());

  it('names the inner button once the element renders it, and follows language, key and re-renders', async () => {
    const fixture = TestBed.createComponent(Host);
    const element: HTMLElement = fixture.nativeElement.querySelector('ion-back-button');
    // Like the Ionic element: a shadow root at once, its button with the English fallback later.
    // (Another suite may have defined the real element already, shadow root included.)
    const root = element.shadowRoot ?? element.attachShadow({ mode: 'open' });
    fixture.detectChanges();
    await settle();
    const render = () => (root.innerHTML = '<span><button aria-label="back"></button></span>');
    const name = () => root.querySelector('button')!.getAttribute('aria-label');

    render();
    await observed();
    expect(name()).toBe('Back');

    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('ar', { back: 'رجوع', menu: 'القائمة' });
    translate.use('ar');
    await settle();
    expect(name()).toBe('رجوع');

    // A re-render that puts the fallback back is named again.
    root.querySelector('button')!.setAttribute('aria-label', 'back');
    await observed();
    expect(name()).toBe('رجوع');
    render();
    await observed();
    expect(name()).toBe('رجوع');

    fixture.componentInstance.key.set('menu');
    fixture.detectChanges();
    await settle();
    expect(name()).toBe('القائمة');
  });
});
