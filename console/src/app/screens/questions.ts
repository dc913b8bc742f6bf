/*
 * Lists quiz questions with search, category and state filters and server-side sorting, and lets
 * an operator add, edit, retire or restore them. The filter and sort fields are plain properties
 * that the request function reads when the pager calls it, so a handler must change them before it
 * calls reload(). Adding and editing happen in the question dialog, while retiring goes straight
 * to the server. Both ways end in a reload, so the table shows what the server returns and not a
 * local patch.
 */
import { DecimalPipe, PercentPipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule, Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Subject, debounceTime } from 'rxjs';
import { Category, ConsoleApi, messageOf, Question } from '../api';
import { Pager, ServerPages } from '../pages';
import { count } from '../text';
import { QuestionDialog, QuestionDialogData } from './question-dialog';
import { share } from './overview';

/**
 * State and actions have no sort header, which limits sorting to the other five columns. The note
 * about nobody getting it right needs at least ten answers: 0 right of 12 shows it, 0 of 9 does
 * not.
 */
@Component({
  selector: 'op-questions',
  imports: [
    FormsModule,
    MatTableModule,
    MatSortModule,
    Pager,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    DecimalPipe,
    PercentPipe,
  ],
  template: `
    <div class="page">
      <h1>Questions</h1>
      <div class="toolbar-row">
        <mat-form-field>
          <mat-label>Search</mat-label>
          <input matInput type="search" [ngModel]="q" (ngModelChange)="search($event)" dir="auto" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Category</mat-label>
          <mat-select [ngModel]="category" (ngModelChange)="category = $event; reload(true)">
            <mat-option [value]="null">All categories</mat-option>
            @for (c of categories(); track c.id) {
              <mat-option [value]="c.id"
                ><span dir="auto">{{ c.title }}</span></mat-option
              >
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field>
          <mat-label>State</mat-label>
          <mat-select [ngModel]="state" (ngModelChange)="state = $event; reload(true)">
            <mat-option value="active">Served</mat-option>
            <mat-option value="retired">Retired</mat-option>
            <mat-option value="all">All</mat-option>
          </mat-select>
        </mat-form-field>
        <button mat-flat-button type="button" (click)="edit(null)">Add a question</button>
      </div>
      <p class="error-text" role="alert">{{ error() }}</p>
      <p class="visually-hidden" role="status">{{ status() }}</p>
      <div class="table-wrap">
        <table
          mat-table
          [dataSource]="page().items"
          matSort
          matSortDisableClear
          [matSortActive]="sort"
          [matSortDirection]="dir"
          (matSortChange)="sorted($event)"
          aria-label="Questions"
        >
          <ng-container matColumnDef="id">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Id</th>
            <td mat-cell *matCellDef="let q">{{ q.id }}</td>
          </ng-container>
          <ng-container matColumnDef="question">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Question</th>
            <td mat-cell *matCellDef="let q">
              <div dir="auto" class="cell-text">{{ q.question }}</div>
              <div class="muted small">
                Right answer: <span dir="auto">{{ q.answer }}</span>
              </div>
            </td>
          </ng-container>
          <ng-container matColumnDef="category">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Category</th>
            <td mat-cell *matCellDef="let q">
              <span dir="auto">{{ q.category }}</span>
            </td>
          </ng-container>
          <ng-container matColumnDef="answered">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Answered</th>
            <td mat-cell *matCellDef="let q">{{ q.answered | number }}</td>
          </ng-container>
          <ng-container matColumnDef="right_share">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Right</th>
            <td mat-cell *matCellDef="let q">
              {{ q.right | number }}
              @let s = shareOf(q.right, q.answered);
              @if (s !== null) {
                ({{ s | percent: '1.0-0' }})
              }
              @if (q.answered >= 10 && q.right === 0) {
                <div class="error-text small">Nobody gets it right: check it</div>
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="state">
            <th mat-header-cell *matHeaderCellDef>State</th>
            <td mat-cell *matCellDef="let q">{{ q.retired ? 'Retired' : 'Served' }}</td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let q">
              <div class="actions">
                <button
                  mat-button
                  type="button"
                  (click)="edit(q)"
                  [attr.aria-label]="'Edit question ' + q.id"
                >
                  Edit
                </button>
                <button
                  mat-button
                  type="button"
                  (click)="retire(q)"
                  [attr.aria-label]="(q.retired ? 'Restore question ' : 'Retire question ') + q.id"
                >
                  {{ q.retired ? 'Restore' : 'Retire' }}
                </button>
              </div>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow>
            <td class="mat-cell empty" [attr.colspan]="columns.length">No questions match.</td>
          </tr>
        </table>
      </div>
      <op-pager [pages]="pages" label="Pages of questions" />
    </div>
  `,
  styles: `
    .small {
      font: var(--mat-sys-body-small);
    }
    .empty {
      padding: 16px;
    }
  `,
})
export class Questions {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  /**
   * Must match the matColumnDef names. For the sortable columns the same name is also sent to the
   * server as the sort key, so renaming one changes the request too.
   */
  readonly columns = ['id', 'question', 'category', 'answered', 'right_share', 'state', 'actions'];
  /**
   * Text for the visually hidden status line, through which screen readers hear how many questions
   * match.
   */
  readonly status = signal('');
  /**
   * Builds the query afresh for each load from the fields below. They are initialised later than
   * this one, which works because the function runs no earlier than the first reload() in the
   * constructor.
   */
  readonly pages = new ServerPages<Question>(
    (page, size) =>
      this.api.questions({
        page,
        size,
        sort: this.sort,
        dir: this.dir,
        category: this.category,
        q: this.q.trim(),
        state: this.state,
      }),
    25,
    (page) => this.status.set(count(page.total, 'question', 'questions')),
  );
  readonly page = this.pages.page;
  /**
   * This is the pager's own signal. Failures of the category and retire requests are written into
   * it as well, so the page has one place for error text.
   */
  readonly error = this.pages.error;
  readonly categories = signal<Category[]>([]);
  /**
   * The template leaves out the percentage when this returns null.
   */
  readonly shareOf = share;
  /**
   * Holds the text as typed, spaces included; trimming is done in the request, so the input is not
   * rewritten while someone types.
   */
  q = '';
  /**
   * Null stands for all categories, matching the null value of the first entry in the select.
   */
  category: number | null = null;
  state = 'active';
  /**
   * Newest ids come first if ids grow over time; sorted() falls back to the same pair, so change
   * both together.
   */
  sort = 'id';
  dir: 'asc' | 'desc' = 'desc';
  private readonly typed = new Subject<string>();

  constructor() {
    // q changes only after 300 ms without typing. A filter chosen within that pause therefore
    // still queries with the old text, and a second load follows once the pause is over.
    this.typed.pipe(debounceTime(300)).subscribe((q) => {
      this.q = q;
      this.reload(true);
    });
    // Runs beside the first page load and does not hold it up. If it fails, the table can still
    // fill, but the category select offers just "All categories".
    this.api.categories().subscribe({
      next: (c) => this.categories.set(c.items),
      error: (e) => this.error.set(messageOf(e)),
    });
    this.reload();
  }

  /**
   * Hands the text to the debounced stream and starts no request itself.
   */
  search(q: string): void {
    this.typed.next(q);
  }

  /**
   * Search, category, state and sort changes pass true, because a page position from the old
   * result means little in the new one. The opening load and the reloads after an edit or a
   * retirement leave it false.
   */
  reload(first = false): void {
    this.pages.load(first);
  }

  sorted(sort: Sort): void {
    // The table disables clearing the sort, but the Sort type allows an empty direction, which is
    // handled as id descending. A click giving active "answered" and direction "asc" is passed on
    // unchanged.
    this.sort = sort.direction ? sort.active : 'id';
    this.dir = sort.direction || 'desc';
    this.reload(true);
  }

  /**
   * Null opens the dialog for a new question. The dialog gets the categories loaded so far: if
   * that list is still empty, a new question has no category to choose and cannot be saved, while
   * an existing one keeps its category id.
   */
  edit(question: Question | null): void {
    const data: QuestionDialogData = { question, categories: this.categories() };
    this.dialog
      .open(QuestionDialog, { data, width: '720px', maxWidth: '95vw', autoFocus: 'first-tabbable' })
      .afterClosed()
      .subscribe((saved?: Question) => {
        // Cancelling yields no question, so there is neither a message nor a reload.
        if (!saved) return;
        this.snack.open(`Question ${saved.id} saved.`, undefined, { duration: 5000 });
        this.reload();
      });
  }

  /**
   * One method serves both directions by sending the opposite of the row's current state: a served
   * question is retired, a retired one restored.
   */
  retire(q: Question): void {
    this.api.retireQuestion(q.id, !q.retired).subscribe({
      next: (changed) => {
        // The wording follows the state in the server's reply, not the row that was clicked.
        this.snack.open(
          `Question ${changed.id} ${changed.retired ? 'retired: no longer served' : 'restored: served again'}.`,
          undefined,
          { duration: 5000 },
        );
        // Fetches the list again under the current state filter, so a row that no longer fits it
        // can drop out.
        this.reload();
      },
      error: (e) => this.error.set(messageOf(e)),
    });
  }
}
