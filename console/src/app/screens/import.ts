/*
 * Lets an operator bring a JSON file of questions into the store in two steps. `read` parses the
 * chosen file into `body` and starts a dry run at once; the report that comes back fills the
 * table. The import button then calls `run(false)`, which sends the same `body` again, this time
 * to be stored. `report` and `imported` together tell the template which of the two steps is on
 * screen, so `body` must be set before `run` is called.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { Category, ConsoleApi, ImportEntry, ImportReport, messageOf } from '../api';

/**
 * Keyed by plain string rather than by a closed set, so a status without an entry here still
 * compiles; `outcome` then falls back to the raw value.
 */
const STATUS_TEXT: Record<string, string> = {
  new: 'New',
  duplicate: 'Already there',
  refused: 'Refused',
};

/**
 * The hidden file input is opened through the visible button, and its `change` event hands the
 * element itself to `read`. The import button exists only while a dry-run report is shown, and it
 * is disabled when nothing in the report is new or a request is under way.
 */
@Component({
  selector: 'op-import',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatSelectModule, MatTableModule],
  template: `
    <div class="page">
      <h1>Import questions</h1>
      <p>
        Choose an Open Trivia DB style file (JSON with a <code>results</code> list). A dry run shows
        what each entry would become; nothing is stored until you import.
      </p>
      <div class="toolbar-row">
        <input
          #file
          id="import-file"
          type="file"
          accept="application/json,.json"
          class="visually-hidden"
          tabindex="-1"
          aria-hidden="true"
          aria-label="Questions file"
          (change)="read(file)"
        />
        <button mat-stroked-button type="button" (click)="file.click()">Choose a file…</button>
        <span>{{ fileName() || 'No file chosen' }}</span>
        <mat-form-field class="fallback">
          <mat-label>Category for entries without one</mat-label>
          <mat-select [(ngModel)]="category">
            <mat-option [value]="null">As the file says</mat-option>
            @for (c of categories(); track c.id) {
              <mat-option [value]="c.id"
                ><span dir="auto">{{ c.title }}</span></mat-option
              >
            }
          </mat-select>
        </mat-form-field>
      </div>
      <p class="error-text" role="alert">{{ error() }}</p>
      @if (report(); as r) {
        <h2>{{ imported() ? 'Imported' : 'Dry run' }}</h2>
        <p role="status">
          {{ r.new }} new, {{ r.duplicate }} already there, {{ r.refused }} refused{{
            imported() ? ': the new ones are stored and served.' : '.'
          }}
        </p>
        @if (!imported()) {
          <button
            mat-flat-button
            type="button"
            (click)="run(false)"
            [disabled]="r.new === 0 || busy()"
          >
            Import {{ r.new }} new questions
          </button>
        }
        <div class="table-wrap">
          <table mat-table [dataSource]="r.entries" aria-label="Entries of the file">
            <ng-container matColumnDef="index">
              <th mat-header-cell *matHeaderCellDef>Entry</th>
              <td mat-cell *matCellDef="let e">{{ e.index + 1 }}</td>
            </ng-container>
            <ng-container matColumnDef="status">
              <th mat-header-cell *matHeaderCellDef>Outcome</th>
              <td mat-cell *matCellDef="let e" [class.error-text]="e.status === 'refused'">
                {{ outcome(e) }}
              </td>
            </ng-container>
            <ng-container matColumnDef="question">
              <th mat-header-cell *matHeaderCellDef>Question</th>
              <td mat-cell *matCellDef="let e">
                <span dir="auto">{{ e.question }}</span>
              </td>
            </ng-container>
            <ng-container matColumnDef="category">
              <th mat-header-cell *matHeaderCellDef>Category</th>
              <td mat-cell *matCellDef="let e">
                <span dir="auto">{{ e.category }}</span>
              </td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let row; columns: columns"></tr>
          </table>
        </div>
      }
    </div>
  `,
  styles: `
    .fallback {
      width: 320px;
    }
  `,
})
export class Import {
  private readonly api = inject(ConsoleApi);
  /**
   * These names must match the `matColumnDef` names in the template, and their order is the order
   * of the columns.
   */
  readonly columns = ['index', 'status', 'question', 'category'];

  /** What became of an entry, with the reason of a refusal. */
  outcome(e: ImportEntry): string {
    // A refused entry with the reason "no answer" reads "Refused: no answer"; a new one without a
    // reason reads just "New".
    const status = STATUS_TEXT[e.status] ?? e.status;
    return e.reason ? `${status}: ${e.reason}` : status;
  }
  readonly categories = signal<Category[]>([]);
  readonly fileName = signal('');
  /**
   * Null means there is nothing to show: no file yet, a file just chosen, or one that could not be
   * parsed.
   */
  readonly report = signal<ImportReport | null>(null);
  readonly imported = signal(false);
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * The arrow runs when the value is first read, not while the fields are set up, so it may name
   * `body` although that is declared below it.
   */
  readonly hasFile = computed(() => this.body() !== null);
  private readonly body = signal<unknown>(null);
  /**
   * A plain field written by `ngModel`; `run` reads it when it sends, so a changed choice takes
   * effect with the next request. Null leaves the category to the file.
   */
  category: number | null = null;

  constructor() {
    this.api.categories().subscribe({
      next: (c) => this.categories.set(c.items),
      error: (e) => this.error.set(messageOf(e)),
    });
  }

  /**
   * Takes the file, clears what the previous one left on screen, parses it and goes straight on to
   * the dry run.
   */
  async read(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Clearing the value lets the same file be chosen again after an edit, since the browser fires
    // no `change` for an unchanged value. The file has to be taken out first, because this also
    // empties `input.files`.
    input.value = '';
    if (!file) return;
    this.fileName.set(file.name);
    // Reset before the file is read, so that the old table never stands beside the new file name.
    this.report.set(null);
    this.imported.set(false);
    try {
      this.body.set(JSON.parse(await file.text()));
    } catch {
      // Dropping the body keeps the previous file from being sent under the new name. The return
      // matters too: `run` would wipe the message just set.
      this.body.set(null);
      this.error.set('The file is not JSON.');
      return;
    }
    this.run(true);
  }

  run(dryRun: boolean): void {
    this.busy.set(true);
    this.error.set('');
    this.api.importQuestions(this.body(), dryRun, this.category).subscribe({
      next: (r) => {
        this.busy.set(false);
        this.report.set(r);
        // Set together with the report, so heading, closing words and button change at once: a dry
        // run gives false and keeps the button, a real import gives true and removes it.
        this.imported.set(!dryRun);
      },
      // The report and `imported` are left alone, so after a failed import the dry-run table and
      // its button remain and the operator can try again.
      error: (e) => {
        this.busy.set(false);
        this.error.set(messageOf(e));
      },
    });
  }
}
