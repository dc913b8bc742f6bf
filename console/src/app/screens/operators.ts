/*
 * Lists the operators of the console and lets the signed-in one invite others, change their roles
 * and disable or enable them. Each action sends one request and on success ends in `done`, which
 * clears the error, shows a short notice and loads the list again. The table therefore shows what
 * the server returned and is not patched locally. `error` is shared by loading and all actions, so
 * the latest failure replaces the one before.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, messageOf, OperatorItem, Role } from '../api';
import { Session } from '../session';
import { when } from '../text';

/**
 * The row of the signed-in operator shows the role as text and has no disable button, so the page
 * offers no way to change one's own role or state. In the state column `disabled` is tested before
 * `invited`: an operator who is both reads "Disabled".
 */
@Component({
  selector: 'op-operators',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  template: `
    <div class="page">
      <h1>Operators</h1>
      <h2>Invite an operator</h2>
      <form [formGroup]="form" (ngSubmit)="invite()" class="toolbar-row">
        <mat-form-field>
          <mat-label>Address</mat-label>
          <input matInput type="email" formControlName="address" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Name</mat-label>
          <input matInput formControlName="name" dir="auto" />
        </mat-form-field>
        <mat-form-field class="role-choice">
          <mat-label>Role</mat-label>
          <mat-select formControlName="role">
            <mat-option value="editor">Editor: questions, categories, import</mat-option>
            <mat-option value="admin">Admin: everything</mat-option>
          </mat-select>
        </mat-form-field>
        <button mat-flat-button type="submit">Send invitation</button>
      </form>
      <p class="muted">The invitation is mailed with a link valid for 24 hours.</p>
      <p class="error-text" role="alert">{{ error() }}</p>
      <div class="table-wrap">
        <table mat-table [dataSource]="items()" aria-label="Operators">
          <ng-container matColumnDef="name">
            <th mat-header-cell *matHeaderCellDef>Name</th>
            <td mat-cell *matCellDef="let o">
              <span dir="auto">{{ o.name }}</span>
              <div class="muted">{{ o.address }}</div>
            </td>
          </ng-container>
          <ng-container matColumnDef="role">
            <th mat-header-cell *matHeaderCellDef>Role</th>
            <td mat-cell *matCellDef="let o">
              @if (o.id === me()) {
                {{ o.role }} (you)
              } @else {
                <mat-form-field subscriptSizing="dynamic" class="role">
                  <mat-select
                    [aria-label]="'Role of ' + o.name"
                    [value]="o.role"
                    (selectionChange)="role(o, $event.value)"
                  >
                    <mat-option value="editor">editor</mat-option>
                    <mat-option value="admin">admin</mat-option>
                  </mat-select>
                </mat-form-field>
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="state">
            <th mat-header-cell *matHeaderCellDef>State</th>
            <td mat-cell *matCellDef="let o">
              {{ o.disabled ? 'Disabled' : o.invited ? 'Invited, no password yet' : 'Active' }}
            </td>
          </ng-container>
          <ng-container matColumnDef="last">
            <th mat-header-cell *matHeaderCellDef>Last sign-in</th>
            <td mat-cell *matCellDef="let o">{{ at(o.last_sign_in_at) }}</td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let o">
              @if (o.id !== me()) {
                <button
                  mat-button
                  type="button"
                  (click)="disable(o)"
                  [attr.aria-label]="(o.disabled ? 'Enable ' : 'Disable ') + o.name"
                >
                  {{ o.disabled ? 'Enable' : 'Disable' }}
                </button>
              }
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
      </div>
    </div>
  `,
  styles: `
    .role {
      width: 160px;
    }
    .role-choice {
      width: 320px;
    }
  `,
})
export class Operators {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly session = inject(Session);
  /**
   * Must match the `matColumnDef` names in the template; the order here is the order on screen.
   */
  readonly columns = ['name', 'role', 'state', 'last', 'actions'];
  readonly items = signal<OperatorItem[]>([]);
  readonly error = signal('');
  /**
   * Makes the imported function reachable from the template, which sees only members of the class.
   */
  readonly at = when;
  /**
   * A function rather than a stored id, so the template reads the session signal on each check and
   * follows its changes. With no operator in the session it gives undefined, which equals no
   * numeric or text id.
   */
  readonly me = () => this.session.operator()?.id;
  /**
   * With `nonNullable`, a reset brings back the starting values instead of null: empty address,
   * empty name and the role `editor`. `invite` relies on this to leave the form ready for the next
   * person.
   */
  readonly form = new FormGroup({
    address: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    role: new FormControl<Role>('editor', { nonNullable: true }),
  });

  constructor() {
    this.load();
  }

  /**
   * Leaves `error` untouched on success. `role` depends on that: it sets its message and then
   * reloads, and the message has to survive the reload.
   */
  private load(): void {
    this.api.operators().subscribe({
      next: (r) => this.items.set(r.items),
      error: (e) => this.error.set(messageOf(e)),
    });
  }

  /**
   * The common end of the three actions. The error is cleared before the reload starts, so that a
   * failure of the reload itself still shows.
   */
  private done(text: string): void {
    this.error.set('');
    this.snack.open(text, undefined, { duration: 5000 });
    this.load();
  }

  /**
   * An invalid form is answered with one message for both fields, and no request is sent.
   */
  invite(): void {
    if (this.form.invalid) return this.error.set('Enter an address and a name.');
    // Taken out before the request, so the notice can still name the address after the form has
    // been reset. The values sent are trimmed.
    const { address, name, role } = this.form.getRawValue();
    this.api.invite(address.trim(), name.trim(), role).subscribe({
      next: () => {
        this.form.reset();
        this.done(`Invitation sent to ${address.trim()}.`);
      },
      // The form is not reset here, so the typed values stay for a correction.
      error: (e) => this.error.set(messageOf(e)),
    });
  }

  /**
   * Called when the user picks an option; `selectionChange` does not fire when a reload sets the
   * value, so loading the list cannot start another update.
   */
  role(o: OperatorItem, role: Role): void {
    this.api.updateOperator(o.id, { role }).subscribe({
      next: () => this.done(`${o.name} is now ${role}.`),
      error: (e) => {
        this.error.set(messageOf(e));
        // The select already shows the role just picked, though the server refused it. Loading
        // again brings new row objects, so the table rebuilds its rows and the select returns to
        // the stored role.
        this.load();
      },
    });
  }

  /**
   * A toggle: it sends the opposite of the state in the row it was given.
   */
  disable(o: OperatorItem): void {
    this.api.updateOperator(o.id, { disabled: !o.disabled }).subscribe({
      // `o` still holds the state from before the request, so the texts look reversed but are not:
      // with `o.disabled` true, false was sent and the notice says "enabled".
      next: () =>
        this.done(o.disabled ? `${o.name} enabled.` : `${o.name} disabled: signed out everywhere.`),
      // No reload is needed here, unlike in `role`: the button text comes from `o.disabled`, which
      // has not changed.
      error: (e) => this.error.set(messageOf(e)),
    });
  }
}
