/*
 * Lists the question categories and lets an operator add, rename, retire or restore them and
 * change their pictures. The actions share one path: a successful request goes through done(),
 * which reports it and reloads the table, and a failed one puts its message in the error signal.
 * The table thus shows what the server last returned and is never patched locally. Picture upload
 * takes two steps, choose and then upload, linked by the target field.
 */
import { DecimalPipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { Category, ConsoleApi, messageOf } from '../api';
import { askText } from '../dialogs';

/**
 * Used twice: joined with commas as the file input's accept attribute, and again in upload,
 * because accept only steers the file chooser and the user can still pick another type.
 */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

@Component({
  selector: 'op-categories',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    DecimalPipe,
  ],
  template: `
    <div class="page">
      <h1>Categories</h1>
      <form class="toolbar-row" [formGroup]="adding" (ngSubmit)="add()">
        <mat-form-field>
          <mat-label>New category</mat-label>
          <input matInput formControlName="title" dir="auto" maxlength="100" />
        </mat-form-field>
        <button mat-flat-button type="submit">Add category</button>
      </form>
      <p class="error-text" role="alert">{{ error() }}</p>
      <input
        #file
        type="file"
        class="visually-hidden"
        tabindex="-1"
        aria-hidden="true"
        [accept]="types.join(',')"
        (change)="upload(file)"
      />
      <div class="table-wrap">
        <table mat-table [dataSource]="items()" aria-label="Categories">
          <ng-container matColumnDef="picture">
            <th mat-header-cell *matHeaderCellDef>Picture</th>
            <td mat-cell *matCellDef="let c">
              @if (c.image) {
                <img [src]="c.image" alt="" width="48" height="48" />
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="title">
            <th mat-header-cell *matHeaderCellDef>Title</th>
            <td mat-cell *matCellDef="let c">
              <span dir="auto">{{ c.title }}</span>
              <div class="muted">{{ c.slug }}</div>
            </td>
          </ng-container>
          <ng-container matColumnDef="questions">
            <th mat-header-cell *matHeaderCellDef>Questions</th>
            <td mat-cell *matCellDef="let c">{{ c.questions | number }}</td>
          </ng-container>
          <ng-container matColumnDef="state">
            <th mat-header-cell *matHeaderCellDef>State</th>
            <td mat-cell *matCellDef="let c">
              {{ c.retired ? 'Retired: hidden from players' : 'Shown to players' }}
            </td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let c">
              <div class="actions">
                <button
                  mat-button
                  type="button"
                  (click)="rename(c)"
                  [attr.aria-label]="'Rename ' + c.title"
                >
                  Rename
                </button>
                <button
                  mat-button
                  type="button"
                  (click)="choose(c, file)"
                  [attr.aria-label]="'Upload a picture for ' + c.title"
                >
                  Picture…
                </button>
                <button
                  mat-button
                  type="button"
                  (click)="retire(c)"
                  [attr.aria-label]="(c.retired ? 'Restore ' : 'Retire ') + c.title"
                >
                  {{ c.retired ? 'Restore' : 'Retire' }}
                </button>
              </div>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
      </div>
    </div>
  `,
  styles: `
    img {
      border-radius: 6px;
      object-fit: cover;
      display: block;
    }
  `,
})
export class Categories {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  readonly types = PICTURE_TYPES;
  /**
   * Each name needs a matColumnDef of the same name in the template; the order here is the order
   * of the columns.
   */
  readonly columns = ['picture', 'title', 'questions', 'state', 'actions'];
  readonly items = signal<Category[]>([]);
  readonly error = signal('');
  readonly title = new FormControl('', { nonNullable: true });
  /**
   * Wraps the same control as title, so add() can read the field directly while the template binds
   * it by name. title has to be declared first.
   */
  readonly adding = new FormGroup({ title: this.title });
  /**
   * The category whose Picture button was pressed last. All rows share one hidden file input, and
   * its change event does not say which row it was opened for.
   */
  private target: Category | null = null;

  constructor() {
    this.load();
  }

  /**
   * Replaces the whole list on success. On failure the rows already shown stay, with the message
   * above them.
   */
  private load(): void {
    this.api.categories().subscribe({
      next: (c) => this.items.set(c.items),
      error: (e) => this.error.set(messageOf(e)),
    });
  }

  /**
   * The common end of a successful change: removes an older error, shows the text for five seconds
   * and fetches the list again, so server-side values such as the slug and question count are
   * current.
   */
  private done(text: string): void {
    this.error.set('');
    this.snack.open(text, undefined, { duration: 5000 });
    this.load();
  }

  add(): void {
    const title = this.title.value.trim();
    // A blank or spaces-only title stops here with a message and sends no request.
    if (!title) return this.error.set('Enter the new category’s title.');
    this.api.addCategory(title).subscribe({
      next: (c) => {
        // Returns the field to an empty string, not null, because the control is non-nullable; the
        // next add() calls trim() on that value.
        this.title.reset();
        this.done(`Category “${c.title}” added.`);
      },
      error: (e) => this.error.set(messageOf(e)),
    });
  }

  /**
   * askText emits after the dialog closes, so the rename request starts only then. The dialog
   * opens with the present title filled in.
   */
  rename(c: Category): void {
    askText(this.dialog, {
      title: `Rename “${c.title}”`,
      label: 'Title',
      value: c.title,
      action: 'Rename',
    }).subscribe((title) => {
      // undefined must be tested first, since trim() on it would throw. Blank text and an
      // unchanged title also end quietly: for “History”, the answer “ History ” trims to the same
      // title and sends nothing.
      if (title === undefined || !title.trim() || title.trim() === c.title) return;
      this.api.renameCategory(c.id, title.trim()).subscribe({
        // Quotes the title from the reply, so the message matches what the server stored and not
        // merely what was typed.
        next: (r) => this.done(`Category renamed to “${r.title}”.`),
        error: (e) => this.error.set(messageOf(e)),
      });
    });
  }

  /**
   * First step of a picture change. The target must be set before the chooser opens, because
   * upload runs later from the input's change event and finds the category there.
   */
  choose(c: Category, input: HTMLInputElement): void {
    this.target = c;
    // A file input fires no change event when the same file is picked again. Clearing it first
    // lets the operator retry a file after a failed upload, or use one picture for two categories
    // in a row.
    input.value = '';
    // Browsers open the chooser only in response to a user action, so this has to stay directly in
    // the button's click handling, with no request awaited before it.
    input.click();
  }

  upload(input: HTMLInputElement): void {
    const file = input.files?.[0];
    // Kept in a local constant so the success message names the right category even if another
    // row's Picture button is pressed while this upload is running.
    const c = this.target;
    if (!file || !c) return;
    // Compares the type the browser reports, not the file's contents. A GIF reports image/gif and
    // is refused, as is a file whose type the browser cannot tell, which reports an empty string.
    if (!PICTURE_TYPES.includes(file.type))
      return this.error.set('The picture must be a PNG, JPEG or WebP file.');
    this.api.categoryPicture(c.id, file).subscribe({
      next: () => this.done(`Picture of “${c.title}” changed.`),
      error: (e) => this.error.set(messageOf(e)),
    });
  }

  /**
   * One button serves both directions by sending the opposite of the row's state: a shown category
   * has retired false, so true is passed and the retire route is called; a retired one goes to
   * restore.
   */
  retire(c: Category): void {
    this.api.retireCategory(c.id, !c.retired).subscribe({
      // The wording follows the state in the reply, not the one requested, so it reports what the
      // server actually returned.
      next: (r) =>
        this.done(
          r.retired
            ? `“${r.title}” retired: hidden from players, its questions no longer served.`
            : `“${r.title}” restored.`,
        ),
      error: (e) => this.error.set(messageOf(e)),
    });
  }
}
