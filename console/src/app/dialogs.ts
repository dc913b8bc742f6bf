/*
 * Opens two small Material dialogs and hands back what the operator chose. askText and confirm are
 * the entry points: each passes its data object in through MAT_DIALOG_DATA and returns
 * afterClosed(), which emits one result and completes. The dialogs call no API themselves; the
 * caller acts on the result.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogModule,
  MatDialogRef,
} from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Observable } from 'rxjs';

export interface TextDialogData {
  title: string;
  label: string;
  value: string;
  action: string;
  /**
   * Left out, the dialog shows a one-line input, where Enter submits the form. In the textarea
   * Enter starts a new line.
   */
  multiline?: boolean;
  hint?: string;
}

/** Asks for one text; closes with it, or with nothing when cancelled. */
@Component({
  selector: 'op-text-dialog',
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <form [formGroup]="form" (ngSubmit)="done()">
      <mat-dialog-content>
        <mat-form-field class="wide">
          <mat-label>{{ data.label }}</mat-label>
          @if (data.multiline) {
            <textarea matInput formControlName="text" rows="5" dir="auto"></textarea>
          } @else {
            <input matInput formControlName="text" dir="auto" />
          }
          @if (data.hint) {
            <mat-hint>{{ data.hint }}</mat-hint>
          }
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit">{{ data.action }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .wide {
      width: min(520px, 80vw);
    }
  `,
})
export class TextDialog {
  readonly data = inject<TextDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<TextDialog>);
  /**
   * Reads this.data while the fields are being initialised, so data must stay declared above it.
   * nonNullable keeps the value a string.
   */
  readonly text = new FormControl(this.data.value, { nonNullable: true });
  readonly form = new FormGroup({ text: this.text });

  /**
   * Closes with the text exactly as typed, untrimmed and possibly empty; checking it is left to
   * the caller.
   */
  done(): void {
    this.ref.close(this.text.value);
  }
}

export interface ConfirmData {
  title: string;
  text: string;
  action: string;
}

/** Asks before something that cannot be undone; closes with true only on the action. */
@Component({
  selector: 'op-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content
      ><p dir="auto">{{ data.text }}</p></mat-dialog-content
    >
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false" cdkFocusInitial>Cancel</button>
      <button mat-flat-button class="danger" type="button" [mat-dialog-close]="true">
        {{ data.action }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .danger {
      --mat-button-filled-container-color: var(--mat-sys-error);
      --mat-button-filled-label-text-color: var(--mat-sys-on-error);
    }
  `,
})
export class ConfirmDialog {
  readonly data = inject<ConfirmData>(MAT_DIALOG_DATA);
}

/**
 * Emits undefined when the dialog is dismissed with Escape or a backdrop click. Blank text can
 * come back too, so callers must treat both as no answer.
 */
export function askText(dialog: MatDialog, data: TextDialogData): Observable<string | undefined> {
  return dialog.open(TextDialog, { data, autoFocus: 'first-tabbable' }).afterClosed();
}

/**
 * Emits true for the action, false for Cancel and undefined when dismissed, so test for a truthy
 * result and not for false. Cancel takes the initial focus through cdkFocusInitial, so a stray
 * Enter does not confirm.
 */
export function confirm(dialog: MatDialog, data: ConfirmData): Observable<boolean | undefined> {
  return dialog.open(ConfirmDialog, { data, role: 'alertdialog' }).afterClosed();
}
