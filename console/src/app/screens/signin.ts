/*
 * Signs an operator in and sends them on to the screen they were heading for. The form needs both
 * fields before a request goes out; the reply is handed to the session first, and navigation
 * follows. A refusal keeps the form on screen with the message and enables the button again.
 */
import { Component, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ConsoleApi, messageOf } from '../api';
import { Session } from '../session';

@Component({
  selector: 'op-signin',
  imports: [
    ReactiveFormsModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
  ],
  template: `
    <div class="lone">
      <mat-card class="card" appearance="outlined">
        <mat-card-header><h1>Sign in to the Tivara console</h1></mat-card-header>
        <mat-card-content>
          <form [formGroup]="form" (ngSubmit)="submit()" class="stack">
            <mat-form-field>
              <mat-label>Address</mat-label>
              <input matInput type="email" formControlName="address" autocomplete="username" />
            </mat-form-field>
            <mat-form-field>
              <mat-label>Password</mat-label>
              <input
                matInput
                type="password"
                formControlName="password"
                autocomplete="current-password"
              />
            </mat-form-field>
            <p class="error-text" role="alert">{{ error() }}</p>
            <button mat-flat-button type="submit" [disabled]="busy()">Sign in</button>
          </form>
        </mat-card-content>
      </mat-card>
    </div>
  `,
  styles: `
    .card {
      width: min(440px, 100%);
    }
  `,
})
export class SignIn {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  /** Where the operator was going when the console asked for a sign-in. */
  readonly next = input<string>();
  readonly error = signal('');
  /**
   * Disables the button while a request runs. Success leaves it true, as the screen is about to be
   * left.
   */
  readonly busy = signal(false);
  readonly form = new FormGroup({
    address: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  submit(): void {
    if (this.form.invalid) {
      this.error.set('Enter your address and password.');
      return;
    }
    const { address, password } = this.form.getRawValue();
    this.busy.set(true);
    // Spaces around the address are dropped, but the password goes out exactly as typed, since
    // spaces may belong to it.
    this.api.signIn(address.trim(), password).subscribe({
      next: (reply) => {
        // Must come before navigation, so that the session already holds the reply when the next
        // screen is opened.
        this.session.take(reply);
        // "/players/7" is kept as it is. A missing or empty value, "players" without a slash, and
        // "//host/x" each turn into "/overview".
        const next = this.next();
        // Only a path of this console, never another site.
        const target = next && next.startsWith('/') && !next.startsWith('//') ? next : '/overview';
        // A target that leads back here, such as "/signin?next=/players", would show the form
        // again after a successful sign-in, so it is replaced by the overview.
        void this.router.navigateByUrl(target.startsWith('/signin') ? '/overview' : target);
      },
      error: (e) => {
        this.busy.set(false);
        this.error.set(messageOf(e));
      },
    });
  }
}
