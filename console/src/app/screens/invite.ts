/*
 * Lets an invited person choose a name and a password with the token from the link. The token is
 * read from the address while the fields are set up, and the constructor then clears the address,
 * so the component holds it until `submit` sends it. The template shows one of three views: the
 * sign-in link once `done` is true, a hint when the token is empty, otherwise the form.
 */
import { Component, inject, signal } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { RouterLink } from '@angular/router';
import { ConsoleApi, messageOf } from '../api';

/**
 * One limit for the form validator, the check in `submit` and the hint under the field, so the
 * three cannot drift apart.
 */
export const PASSWORD_LENGTH = 12;

/** The repeated password equals the first. */
export function samePassword(group: AbstractControl): ValidationErrors | null {
  // A missing control gives undefined instead of throwing. The comparison is exact, so a trailing
  // space or another case counts as different.
  const password = group.get('password')?.value;
  const again = group.get('again')?.value;
  return password === again ? null : { different: true };
}

/**
 * `done` is tested before the token, so success is shown whatever the token holds.
 */
@Component({
  selector: 'op-invite',
  imports: [
    ReactiveFormsModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    RouterLink,
  ],
  template: `
    <div class="lone">
      <mat-card class="card" appearance="outlined">
        <mat-card-header><h1>Accept your invitation</h1></mat-card-header>
        <mat-card-content>
          @if (done()) {
            <p role="status">Your password is set. You can sign in now.</p>
            <a mat-flat-button routerLink="/signin">Sign in</a>
          } @else if (!token) {
            <p class="error-text" role="alert">
              This link has no invitation in it. Open the whole link from your mail.
            </p>
          } @else {
            <form [formGroup]="form" (ngSubmit)="submit()" class="stack">
              <mat-form-field>
                <mat-label>Your name</mat-label>
                <input matInput formControlName="name" autocomplete="name" dir="auto" />
              </mat-form-field>
              <mat-form-field>
                <mat-label>New password</mat-label>
                <input
                  matInput
                  type="password"
                  formControlName="password"
                  autocomplete="new-password"
                />
                <mat-hint>At least {{ length }} characters.</mat-hint>
              </mat-form-field>
              <mat-form-field>
                <mat-label>The same password again</mat-label>
                <input
                  matInput
                  type="password"
                  formControlName="again"
                  autocomplete="new-password"
                />
              </mat-form-field>
              <p class="error-text" role="alert">{{ error() }}</p>
              <button mat-flat-button type="submit" [disabled]="busy()">Set password</button>
            </form>
          }
        </mat-card-content>
      </mat-card>
    </div>
  `,
  styles: `
    .card {
      width: min(480px, 100%);
    }
  `,
})
export class Invite {
  private readonly api = inject(ConsoleApi);
  /**
   * Templates reach only members of the component, hence this copy of the constant.
   */
  readonly length = PASSWORD_LENGTH;
  // The token travels in the fragment, which never reaches a server log; it leaves the address bar at once.
  readonly token = decodeURIComponent(location.hash.replace(/^#/, ''));
  readonly error = signal('');
  readonly busy = signal(false);
  readonly done = signal(false);
  /**
   * The comparison needs both fields, so it sits on the group. Its error lands on the group as
   * well and not on `again`, which is why `submit` asks the form itself for `different`.
   */
  readonly form = new FormGroup(
    {
      name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      password: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(PASSWORD_LENGTH)],
      }),
      again: new FormControl('', { nonNullable: true }),
    },
    { validators: samePassword },
  );

  constructor() {
    // Must come after `token` has been read; field initialisers run before the constructor body,
    // which ensures that. Writing back the bare path drops the fragment without a new history
    // entry. A reload afterwards finds no token and shows the hint instead of the form.
    if (this.token) history.replaceState(null, '', location.pathname);
  }

  /**
   * Checks one rule after the other instead of asking whether the form is valid, so that each
   * failure gets its own message and the first one wins.
   */
  submit(): void {
    const { name, password } = this.form.getRawValue();
    // A name of spaces alone satisfies `Validators.required`, so it is caught here.
    if (!name.trim()) return this.error.set('Enter your name.');
    // The password is measured and sent untrimmed, spaces included: 11 characters are refused, 12
    // pass.
    if (password.length < PASSWORD_LENGTH)
      return this.error.set(`The password needs at least ${PASSWORD_LENGTH} characters.`);
    if (this.form.hasError('different')) return this.error.set('The two passwords differ.');
    this.busy.set(true);
    this.api.acceptInvitation(this.token, name.trim(), password).subscribe({
      // `busy` stays true on success, because the form gives way to the sign-in link and is not
      // submitted again.
      next: () => this.done.set(true),
      error: (e) => {
        // Frees the button for another attempt; the token is still in its field although the
        // address no longer shows it.
        this.busy.set(false);
        this.error.set(messageOf(e));
      },
    });
  }
}
