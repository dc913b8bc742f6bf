import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  forwardRef,
  inject,
  Injector,
  OnDestroy,
} from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR, NgControl } from '@angular/forms';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import type { Subscription } from 'rxjs';

// The element's properties a template may bind, as the toolkit's own wrapper has them.
const INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
] as const;

// A form control's ng- state classes, mirrored as the toolkit's ion- ones on the field and its item.
const STATES = [
  'ion-valid',
  'ion-invalid',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

function mirrorStates(input: HTMLIonInputElement): void {
  requestAnimationFrame(() => {
    const states = [...input.classList]
      .filter((name) => name.startsWith('ng-'))
      .map((name) => `ion-${name.slice(3)}`);
    input.classList.remove(...STATES);
    input.classList.add(...states);
    const item = input.closest('ion-item');
    if (item) {
      const filled = input.value !== null && input.value !== undefined && `${input.value}` !== '';
      item.classList.remove(...STATES, 'item-has-value');
      item.classList.add(...states, ...(filled ? ['item-has-value'] : []));
    }
  });
}

defineCustomElement();

/**
 * The toolkit's text field, ion-input, bound to forms as its own Angular wrapper binds it (the value,
 * touched on blur, disabled, the state classes). That wrapper's code comes with the toolkit's router;
 * this one is the element and the binding alone.
 */
@Component({
  selector: 'ion-input',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The element's own properties, set on it as they are bound (see below the class).
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: [...INPUTS],
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => TextInput), multi: true },
  ],
  host: {
    '(ionInput)': 'changed($event.target)',
    '(ionBlur)': 'blurred($event.target)',
  },
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface below
export class TextInput implements ControlValueAccessor, AfterViewInit, OnDestroy {
  readonly el = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private lastValue: unknown;
  private statusChanges?: Subscription;

  writeValue(value: unknown): void {
    this.el.value = this.lastValue = value as string;
    mirrorStates(this.el);
  }

  registerOnChange(change: (value: unknown) => void): void {
    this.onChange = (value) =>
      change(this.el.type === 'number' ? (value === '' ? null : parseFloat(`${value}`)) : value);
  }

  registerOnTouched(touched: () => void): void {
    this.onTouched = touched;
  }

  setDisabledState(disabled: boolean): void {
    this.el.disabled = disabled;
  }

  protected changed(target: EventTarget | null): void {
    if (target !== this.el) return;
    if (this.el.value !== this.lastValue) {
      this.lastValue = this.el.value;
      this.onChange(this.el.value);
    }
    mirrorStates(this.el);
  }

  protected blurred(target: EventTarget | null): void {
    if (target !== this.el) return;
    this.onTouched();
    mirrorStates(this.el);
  }

  ngAfterViewInit(): void {
    const control = this.injector.get(NgControl, null, { optional: true });
    if (!control) return;
    this.statusChanges = control.statusChanges?.subscribe(() => mirrorStates(this.el));
    // A form marks a control touched or dirty without an event: mirror those too.
    const formControl = control.control as unknown as Record<string, unknown> | null;
    if (formControl) {
      for (const method of [
        'markAsTouched',
        'markAllAsTouched',
        'markAsUntouched',
        'markAsDirty',
        'markAsPristine',
      ]) {
        const original = formControl[method];
        if (typeof original === 'function') {
          formControl[method] = (...args: unknown[]) => {
            original.apply(formControl, args);
            mirrorStates(this.el);
          };
        }
      }
    }
  }

  ngOnDestroy(): void {
    this.statusChanges?.unsubscribe();
  }

  /** Focuses the native field. */
  setFocus(): Promise<void> {
    return this.el.setFocus();
  }

  getInputElement(): Promise<HTMLInputElement> {
    return this.el.getInputElement();
  }
}

// Each bound property is the element's own: reading gives the element's, setting sets it there.
for (const name of INPUTS) {
  Object.defineProperty(TextInput.prototype, name, {
    get(this: TextInput) {
      return (this.el as unknown as Record<string, unknown>)[name];
    },
    set(this: TextInput, value: unknown) {
      (this.el as unknown as Record<string, unknown>)[name] = value;
    },
    configurable: true,
  });
}

// For the templates' type checks, the bound properties are the element's, as the toolkit's own
// wrapper declares them.
/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type */
export interface TextInput extends Partial<
  Omit<Components.IonInput, 'setFocus' | 'getInputElement'>
> {}
/* eslint-enable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type */
