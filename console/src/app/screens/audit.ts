/*
 * Lists audit entries page by page, filtered by operator, action, target and a range of UTC days.
 * The filter form is the source of the query: submitting it calls pages.load(true), and
 * ServerPages then calls back into this class, which turns the form's values into an API request.
 * Replies come back through the page and error signals that the template reads. The operator list
 * is loaded separately and serves the filter's choices.
 */
import { JsonPipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { AuditEntry, ConsoleApi, messageOf, OperatorItem } from '../api';
import { Pager, ServerPages } from '../pages';
import { count, when } from '../text';

/** The start of a UTC day given as YYYY-MM-DD, in epoch ms; the day after it when `end` is set. */
export function dayBound(day: string, end: boolean): number | null {
  // Tests only the shape. A cleared date field gives an empty string, which returns null here and
  // so leaves that end of the range open.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  // The Z fixes the moment to UTC; without it the same text would be read in the browser's own
  // time zone.
  const start = Date.parse(day + 'T00:00:00Z');
  // Catches text of the right shape that is no date, such as 2024-13-01.
  if (Number.isNaN(start)) return null;
  // 86,400,000 ms is 24 hours, and UTC days have no clock changes to allow for. For 1970-01-02 the
  // start is 86,400,000 and the end 172,800,000, so choosing the same day in both fields spans
  // that whole day.
  return end ? start + 86_400_000 : start;
}

@Component({
  selector: 'op-audit',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    Pager,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    JsonPipe,
  ],
  template: `
    <div class="page">
      <h1>Audit log</h1>
      <form [formGroup]="filters" (ngSubmit)="pages.load(true)" class="toolbar-row">
        <mat-form-field>
          <mat-label>Operator</mat-label>
          <mat-select formControlName="operator">
            <mat-option [value]="null">Anyone</mat-option>
            @for (o of operators(); track o.id) {
              <mat-option [value]="o.id"
                ><span dir="auto">{{ o.name }}</span></mat-option
              >
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Action</mat-label>
          <input matInput formControlName="action" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Target</mat-label>
          <input matInput formControlName="target" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>From day (UTC)</mat-label>
          <input matInput type="date" formControlName="from" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>To day (UTC)</mat-label>
          <input matInput type="date" formControlName="to" />
        </mat-form-field>
        <button mat-flat-button type="submit">Filter</button>
      </form>
      <p class="error-text" role="alert">{{ error() }}</p>
      <p class="muted" role="status">{{ count(page().total, 'entry', 'entries') }}, newest first</p>
      <div class="table-wrap">
        <table mat-table [dataSource]="page().items" aria-label="Audit log">
          <ng-container matColumnDef="at">
            <th mat-header-cell *matHeaderCellDef>When</th>
            <td mat-cell *matCellDef="let a">{{ at(a.at) }}</td>
          </ng-container>
          <ng-container matColumnDef="operator">
            <th mat-header-cell *matHeaderCellDef>Operator</th>
            <td mat-cell *matCellDef="let a">
              <span dir="auto">{{ a.operator ?? '—' }}</span>
            </td>
          </ng-container>
          <ng-container matColumnDef="action">
            <th mat-header-cell *matHeaderCellDef>Action</th>
            <td mat-cell *matCellDef="let a">{{ a.action }}</td>
          </ng-container>
          <ng-container matColumnDef="target">
            <th mat-header-cell *matHeaderCellDef>Target</th>
            <td mat-cell *matCellDef="let a">{{ a.target ?? '—' }}</td>
          </ng-container>
          <ng-container matColumnDef="change">
            <th mat-header-cell *matHeaderCellDef>Before → after</th>
            <td mat-cell *matCellDef="let a">
              <code dir="auto" class="json">{{ a.before | json }} → {{ a.after | json }}</code>
            </td>
          </ng-container>
          <ng-container matColumnDef="request">
            <th mat-header-cell *matHeaderCellDef>Request</th>
            <td mat-cell *matCellDef="let a">
              <code>{{ a.request_id ?? '—' }}</code>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow>
            <td class="mat-cell empty" [attr.colspan]="columns.length">No entries match.</td>
          </tr>
        </table>
      </div>
      <op-pager [pages]="pages" label="Pages of the audit log" [sizes]="[25, 50, 100]" />
    </div>
  `,
  styles: `
    .json {
      white-space: pre-wrap;
      word-break: break-word;
      font-size: 12px;
    }
    .empty {
      padding: 16px;
    }
  `,
})
export class Audit {
  private readonly api = inject(ConsoleApi);
  /**
   * These names must match the matColumnDef names in the template, and their order is the order on
   * screen. The empty row also takes its colspan from the length, six here.
   */
  readonly columns = ['at', 'operator', 'action', 'target', 'change', 'request'];
  /**
   * The callback uses this.filters, which is declared further down. That works because ServerPages
   * calls it only on a load, and the first load comes from the constructor body. ServerPages
   * injects DestroyRef, so it must be created in an injection context such as this field
   * initialiser.
   */
  readonly pages = new ServerPages<AuditEntry>((page, size) => {
    // Reads the form at the time of each load, not once at creation, so the request carries the
    // current values. An action or target of spaces alone trims to an empty string and is dropped
    // from the query.
    const f = this.filters.getRawValue();
    return this.api.audit({
      operator: f.operator,
      action: f.action.trim(),
      target: f.target.trim(),
      from: dayBound(f.from, false),
      to: dayBound(f.to, true),
      page,
      size,
    });
  });
  readonly page = this.pages.page;
  /**
   * The same signal ServerPages writes to, not a copy. An error set from this class therefore
   * shares its line with list errors, and the next successful page load clears it.
   */
  readonly error = this.pages.error;
  readonly operators = signal<OperatorItem[]>([]);
  /**
   * A template can reach only members of its class, so the imported function is exposed as a
   * field; count below is there for the same reason.
   */
  readonly at = when;
  readonly count = count;
  readonly filters = new FormGroup({
    operator: new FormControl<number | null>(null),
    action: new FormControl('', { nonNullable: true }),
    target: new FormControl('', { nonNullable: true }),
    from: new FormControl('', { nonNullable: true }),
    to: new FormControl('', { nonNullable: true }),
  });

  /**
   * The two requests run independently: the log does not wait for the operator names. Until they
   * arrive, or if they fail, the filter still offers Anyone, whose null value sends no operator
   * parameter.
   */
  constructor() {
    this.api.operators().subscribe({
      next: (r) => this.operators.set(r.items),
      error: (e) => this.error.set(messageOf(e)),
    });
    // By now the field initialisers have run, so the fetch callback finds filters in place.
    this.pages.load();
  }
}
