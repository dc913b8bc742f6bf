/*
 * Shows who is signed in and lets that operator change the password or end all their sessions.
 * Both actions go through ConsoleApi and report beside their own form or button through signals. A
 * password change stays on the screen, while signing out everywhere clears the shared Session and
 * leaves the app with a full page load.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ConsoleApi, messageOf } from '../api';
import { Session } from '../session';
import { PASSWORD_LENGTH, samePassword } from './invite';

@Component({
  selector: 'op-account',
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <div class="page">
      <h1>Your account</h1>
      @if (session.operator(); as me) {
        <p>
          Signed in as <strong dir="auto">{{ me.name }}</strong> ({{ me.address }}), {{ me.role }}.
        </p>
      }
      <h2>Change your password</h2>
      <form [formGroup]="form" (ngSubmit)="change()" class="stack">
        <mat-form-field>
          <mat-label>Current password</mat-label>
          <input
            matInput
            type="password"
            formControlName="current"
            autocomplete="current-password"
          />
        </mat-form-field>
        <mat-form-field>
          <mat-label>New password</mat-label>
          <input matInput type="password" formControlName="password" autocomplete="new-password" />
          <mat-hint>At least {{ length }} characters. Your other sessions end.</mat-hint>
        </mat-form-field>
        <mat-form-field>
          <mat-label>The same password again</mat-label>
          <input matInput type="password" formControlName="again" autocomplete="new-password" />
        </mat-form-field>
        <p role="status" [class.error-text]="passwordFailed()">{{ passwordNote() }}</p>
        <div class="actions">
          <button mat-flat-button type="submit">Change password</button>
        </div>
      </form>
      <h2>Sign out everywhere</h2>
      <p>Ends every session of yours, in every browser, this one too.</p>
      <button mat-stroked-button type="button" (click)="everywhere()">Sign out everywhere</button>
      <p role="status" class="error-text">{{ everywhereNote() }}</p>
    </div>
  `,
})
export class Account {
  private readonly api = inject(ConsoleApi);
  readonly session = inject(Session);
  readonly length = PASSWORD_LENGTH;
  readonly passwordNote = signal('');
  readonly passwordFailed = signal(false);
  readonly everywhereNote = signal('');
  /**
   * samePassword sits on the group because it has to compare two controls; change reads its
   * verdict as the 'different' error. The controls are non-nullable, so reset() returns them to
   * empty strings and not to null.
   */
  readonly form = new FormGroup(
    {
      current: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      password: new FormControl('', { nonNullable: true }),
      again: new FormControl('', { nonNullable: true }),
    },
    { validators: samePassword },
  );

  /**
   * Sets the colour flag together with the text, so a success message never keeps the error style
   * of an earlier failure.
   */
  private note(text: string, failed: boolean): void {
    this.passwordFailed.set(failed);
    this.passwordNote.set(text);
  }

  /**
   * Checks in order and stops at the first problem, so one message shows at a time and no request
   * is sent until all three checks pass.
   */
  change(): void {
    const { current, password } = this.form.getRawValue();
    if (!current) return this.note('Enter your current password.', true);
    // The length is checked here because the password control has no validator of its own.
    if (password.length < PASSWORD_LENGTH)
      return this.note(`The new password needs at least ${PASSWORD_LENGTH} characters.`, true);
    if (this.form.hasError('different')) return this.note('The two new passwords differ.', true);
    this.api.changePassword(current, password).subscribe({
      next: () => {
        // Empties the three password fields once the server has accepted. After an error they keep
        // their content, so the operator can correct it and try again.
        this.form.reset();
        this.note('Your password is changed. Your other sessions have ended.', false);
      },
      error: (e) => this.note(messageOf(e), true),
    });
  }

  /**
   * signOut is subscribed to only after revokeOthers has succeeded. If that first request is
   * refused, this session stays open and the message appears under the button.
   */
  everywhere(): void {
    // Others first, then this one: the console ends at sign-in.
    this.api.revokeOthers().subscribe({
      next: () =>
        this.api.signOut().subscribe({
          // complete and error both lead to leave(), so the operator ends at the sign-in page
          // whichever way the second request goes.
          complete: () => this.leave(),
          error: () => this.leave(),
        }),
      error: (e) => this.everywhereNote.set(messageOf(e)),
    });
  }

  /**
   * location.assign loads the page anew instead of using the router, so screens and signals held
   * in memory are dropped and the startup session load runs again. The path is absolute and
   * includes the /admin prefix that router paths leave out.
   */
  private leave(): void {
    this.session.clear();
    location.assign('/admin/signin');
  }
}
