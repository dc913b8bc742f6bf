/*
 * Shows the play settings as a form built at run time from whatever keys the server returns, and
 * sends back the ones that changed. A table of known keys adds labels, explanations and
 * validators; other keys get a plain field. Loading and saving both finish by rebuilding the form
 * from the server's reply, which then becomes the baseline for the next comparison. The item list
 * and the form must therefore cover the same keys.
 */
import { Component, inject, signal } from '@angular/core';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidatorFn,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ConsoleApi, messageOf, Setting } from '../api';

/**
 * What the screen adds to a setting it recognises. The error text is a single message, shown
 * whichever validator fails, so it has to describe the validators together.
 */
interface Known {
  label: string;
  /** What the value does in the players' app, shown beside the field. */
  effect: string[];
  validators: ValidatorFn[];
  error: string;
}

/**
 * Accepts digits alone, so "-1", "1.5" and " 5" fail. Leading zeros pass.
 */
const WHOLE = /^[0-9]+$/;

/**
 * Looked up by the server's setting key. A key missing here still appears, with the key as its
 * label, no explanation and no validators. The three validators complement each other: Angular's
 * pattern and min let an empty field through, so required catches that, and min rejects "0", which
 * the pattern allows.
 */
export const KNOWN: Record<string, Known> = {
  time_per_question: {
    label: 'Time per question (seconds)',
    effect: [
      'Only served: apps receive this value with the settings, but the quiz countdown in the app is fixed at 121 one-second ticks whatever it says.',
      'Changing it does not change how long players have to answer.',
    ],
    validators: [Validators.required, Validators.pattern(WHOLE), Validators.min(1)],
    error: 'A whole number of at least 1.',
  },
  coins_per_answer: {
    label: 'Coins per right answer',
    effect: [
      'Coins credited for each right answer. The app takes an empty or zero value as missing, so it must be a whole number of at least 1.',
      'The server credits each batch of answers with the value it holds when the batch arrives. A running app shows coins by the value it fetched when it started, so until a player restarts the app, the coins it shows during a quiz can differ from what the server credits.',
    ],
    validators: [Validators.required, Validators.pattern(WHOLE), Validators.min(1)],
    error: 'A whole number of at least 1.',
  },
};

@Component({
  selector: 'op-settings',
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <div class="page">
      <h1>Play settings</h1>
      <p>
        Every app fetches these once when it starts: new values reach an app at its next start, and
        the server's settings reply at once.
      </p>
      <p class="error-text" role="alert">{{ error() }}</p>
      <form [formGroup]="form" (ngSubmit)="save()" class="settings">
        @for (s of items(); track s.key) {
          <section class="setting" [attr.aria-labelledby]="'label-' + s.key">
            <h2 [id]="'label-' + s.key">{{ known[s.key]?.label ?? s.key }}</h2>
            <p class="muted">
              Key <code>{{ s.key }}</code> · now served: <strong>{{ s.value }}</strong>
            </p>
            <mat-form-field>
              <mat-label>{{ known[s.key]?.label ?? s.key }}</mat-label>
              <input
                matInput
                [formControlName]="s.key"
                [attr.inputmode]="known[s.key] ? 'numeric' : null"
                [attr.aria-describedby]="'effect-' + s.key"
              />
              @if (form.get(s.key)?.invalid) {
                <mat-error>{{ known[s.key]?.error ?? 'Enter a value.' }}</mat-error>
              }
            </mat-form-field>
            <div [id]="'effect-' + s.key">
              @for (line of known[s.key]?.effect ?? []; track $index) {
                <p>{{ line }}</p>
              }
            </div>
          </section>
        }
        <div class="actions">
          <button mat-flat-button type="submit" [disabled]="busy()">Save settings</button>
        </div>
      </form>
    </div>
  `,
  styles: `
    .settings {
      display: grid;
      gap: 8px;
      max-width: 760px;
    }
    .setting {
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      padding: 4px 16px 8px;
    }
  `,
})
export class Settings {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  readonly known = KNOWN;
  readonly items = signal<Setting[]>([]);
  readonly error = signal('');
  readonly busy = signal(false);
  /**
   * Starts empty and is replaced as a whole by take(), so do not keep a reference to it across a
   * load or save.
   */
  form = new FormGroup<Record<string, FormControl<string>>>({});

  constructor() {
    this.load();
  }

  /**
   * On failure the list stays empty and the error is shown; pressing Save then ends at "Nothing
   * changed."
   */
  private load(): void {
    this.api.settings().subscribe({
      next: (r) => this.take(r.items),
      error: (e) => this.error.set(messageOf(e)),
    });
  }

  /**
   * Values become strings because the fields edit text. Text typed while a save is running is lost
   * here, since the fields are rebuilt from the reply.
   */
  private take(items: Setting[]): void {
    const form = new FormGroup<Record<string, FormControl<string>>>({});
    for (const s of items) {
      form.addControl(
        s.key,
        new FormControl(String(s.value), {
          nonNullable: true,
          validators: KNOWN[s.key]?.validators ?? [],
        }),
      );
    }
    // The form is swapped in before the items signal changes, so when the template redraws for the
    // new items, a control exists for each key.
    this.form = form;
    this.items.set(items);
  }

  save(): void {
    // Material shows a field's error once it has been touched, so this reveals errors in fields
    // the operator has not visited.
    this.form.markAllAsTouched();
    if (this.form.invalid) return this.error.set('Some values are not valid; nothing was saved.');
    const values: Record<string, string> = {};
    for (const s of this.items()) {
      // The lookup relies on take() having made a control for each item.
      const value = this.form.controls[s.key].value.trim();
      // Collects changed keys only. If the server gave 10 and 30 and the operator turns the 10
      // into 20, the request holds that one key with "20". The comparison is textual, so "010"
      // counts as a change from 10.
      if (value !== String(s.value)) values[s.key] = value;
    }
    if (Object.keys(values).length === 0) return this.error.set('Nothing changed.');
    this.busy.set(true);
    this.api.saveSettings(values).subscribe({
      next: (r) => {
        this.busy.set(false);
        this.error.set('');
        this.take(r.items);
        this.snack.open('Settings saved: apps take them at their next start.', undefined, {
          duration: 5000,
        });
      },
      // The form is left alone, so the entered values remain for another try.
      error: (e) => {
        this.busy.set(false);
        this.error.set(messageOf(e));
      },
    });
  }
}
