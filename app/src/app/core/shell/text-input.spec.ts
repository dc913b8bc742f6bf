/*
 * Exercises the `ion-input` binding through a host component that holds one template-driven field
 * and one reactive field. Each test gets the rendered host and both elements from `form()`, then
 * sets values or fires the element's own events by hand and reads the model, the control or the
 * element back. State classes are copied inside an animation frame, so a test that checks them has
 * to run change detection and then wait for a frame.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { settle, setUpTestApp } from '../../../testing/test-app';
import { TextInput } from './text-input';

@Component({
  template: `<ion-item
      ><ion-input
        name="typed"
        [type]="type()"
        label="Typed"
        [(ngModel)]="typed"
      ></ion-input></ion-item
    ><ion-item><ion-input class="reactive" [formControl]="control"></ion-input></ion-item>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, ReactiveFormsModule, IonItem, TextInput],
})
class Form {
  readonly type = signal<'text' | 'number'>('text');
  /**
   * Typed as unknown because a number field hands the model a number or null, while a text field
   * hands it a string.
   */
  typed: unknown = 'first';
  readonly control = new FormControl<string | null>('r');
}

/** A frame for the state classes, which follow in one. */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe('TextInput', () => {
  beforeEach(() => setUpTestApp());

  async function form() {
    const fixture = TestBed.createComponent(Form);
    fixture.detectChanges();
    // `ngModel` writes its first value in a promise callback after change detection, so without
    // this wait the typed field would not yet hold 'first'.
    await fixture.whenStable();
    await settle();
    const [typed, reactive] = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input'),
    ] as HTMLIonInputElement[];
    return { fixture, typed, reactive };
  }

  // The value is set before the event fires because the handler reads it from the element, not
  // from the event's detail, and reports it only when it differs from the last one seen.
  const typeIn = (input: HTMLIonInputElement, value: string) => {
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value } }));
  };

  it('gives the model to the field and its bound properties to the element', async () => {
    const { fixture, typed, reactive } = await form();
    expect([typed.value, typed.label, typed.type, reactive.value]).toEqual([
      'first',
      'Typed',
      'text',
      'r',
    ]);
    // A reactive control writes to its field synchronously, so no change detection is needed
    // before reading it.
    fixture.componentInstance.control.setValue('again');
    expect(reactive.value).toBe('again');
  });

  // A number field's text goes through `parseFloat`, so '12.5' becomes 12.5; the empty text is
  // turned into null first, as parsing it would give NaN.
  it.each([
    ['text', 'abc', 'abc'],
    ['text', '', ''],
    ['number', '12.5', 12.5],
    ['number', '', null],
  ] as const)('a %s field typed %j gives the model %j', async (type, text, model) => {
    const { fixture, typed } = await form();
    fixture.componentInstance.type.set(type);
    // The new type has to reach the element before typing, since the conversion looks at the
    // element's type at the moment of the change.
    fixture.detectChanges();
    typeIn(typed, text);
    expect(fixture.componentInstance.typed).toEqual(model);
  });

  it('marks the control touched on blur, mirrors its state classes and follows disabling', async () => {
    const { fixture, reactive } = await form();
    const { control } = fixture.componentInstance;
    const item = reactive.closest('ion-item')!;
    typeIn(reactive, 'typed');
    reactive.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
    // Change detection puts the `ng-` classes on the field; the queued mirror then copies whatever
    // it finds there, so this comes before the frame.
    fixture.detectChanges();
    await frame();
    expect([control.value, control.touched, control.dirty]).toEqual(['typed', true, true]);
    expect(['ion-touched', 'ion-dirty'].map((c) => reactive.classList.contains(c))).toEqual([
      true,
      true,
    ]);
    expect(item.classList.contains('item-has-value')).toBe(true);

    // Marking a control untouched fires no event on the element; the mirror runs because the field
    // wraps that method of the control.
    control.markAsUntouched();
    control.disable();
    fixture.detectChanges();
    await frame();
    expect(reactive.classList.contains('ion-untouched')).toBe(true);
    expect(reactive.disabled).toBe(true);
  });

  it("ignores another field's events", async () => {
    const { fixture, typed, reactive } = await form();
    const inner = document.createElement('span');
    reactive.appendChild(inner);
    // The event bubbles up to the field with the span as its target, so the handler's target check
    // turns it away.
    inner.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    typeIn(typed, 'mine');
    expect(fixture.componentInstance.control.value).toBe('r');
    expect(fixture.componentInstance.typed).toBe('mine');
  });
});
