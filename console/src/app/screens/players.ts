/*
 * Lists players in a paged table that a search box narrows by the start of a name or address.
 * Keystrokes go into a subject, pass a pause filter and end up in the search text, which the
 * request function reads when the pager calls it. The pager holds the loaded page and the error
 * message as signals, and the template draws from those, so a new result needs no further wiring
 * here.
 */
import { DecimalPipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { debounceTime, Subject } from 'rxjs';
import { ConsoleApi, PlayerItem } from '../api';
import { Pager, ServerPages } from '../pages';
import { when } from '../text';

/**
 * A player without a name is listed by id, so id 7 shows as "Player 7" and the link still has text
 * to click.
 */
@Component({
  selector: 'op-players',
  imports: [
    FormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatTableModule,
    Pager,
    RouterLink,
    DecimalPipe,
  ],
  template: `
    <div class="page">
      <h1>Players</h1>
      <mat-form-field class="search">
        <mat-label>Name or address begins with</mat-label>
        <input
          matInput
          type="search"
          [ngModel]="q"
          (ngModelChange)="typed.next($event)"
          dir="auto"
        />
      </mat-form-field>
      <p class="error-text" role="alert">{{ error() }}</p>
      <p class="visually-hidden" role="status">{{ page().total }} players</p>
      <div class="table-wrap">
        <table mat-table [dataSource]="page().items" aria-label="Players">
          <ng-container matColumnDef="name">
            <th mat-header-cell *matHeaderCellDef>Name</th>
            <td mat-cell *matCellDef="let p">
              <a [routerLink]="['/players', p.id]" dir="auto">{{ p.name || 'Player ' + p.id }}</a>
            </td>
          </ng-container>
          <ng-container matColumnDef="address">
            <th mat-header-cell *matHeaderCellDef>Address</th>
            <td mat-cell *matCellDef="let p">{{ p.address }}</td>
          </ng-container>
          <ng-container matColumnDef="coins">
            <th mat-header-cell *matHeaderCellDef>Coins</th>
            <td mat-cell *matCellDef="let p">{{ p.coins | number }}</td>
          </ng-container>
          <ng-container matColumnDef="state">
            <th mat-header-cell *matHeaderCellDef>State</th>
            <td mat-cell *matCellDef="let p">{{ p.blocked ? 'Blocked' : 'Active' }}</td>
          </ng-container>
          <ng-container matColumnDef="created">
            <th mat-header-cell *matHeaderCellDef>Signed up</th>
            <td mat-cell *matCellDef="let p">{{ at(p.created_at) }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow>
            <td class="mat-cell empty" [attr.colspan]="columns.length">No players match.</td>
          </tr>
        </table>
      </div>
      <op-pager [pages]="pages" label="Pages of players" />
    </div>
  `,
  styles: `
    .search {
      width: min(420px, 100%);
    }
    .empty {
      padding: 16px;
    }
  `,
})
export class Players {
  private readonly api = inject(ConsoleApi);
  /**
   * These names must match the matColumnDef names in the template; their order is the column
   * order, and their count sets the width of the empty row.
   */
  readonly columns = ['name', 'address', 'coins', 'state', 'created'];
  /**
   * The arrow function reads q at call time, so each request carries the current search text.
   * Trimming happens here and not in q, because a trimmed q would flow back through ngModel and
   * remove a space the operator has just typed.
   */
  readonly pages = new ServerPages<PlayerItem>((index, size) =>
    this.api.players(this.q.trim(), index, size),
  );
  readonly page = this.pages.page;
  readonly error = this.pages.error;
  readonly at = when;
  readonly typed = new Subject<string>();
  q = '';

  constructor() {
    // Typing "a", "ab", "abc" with less than 300 ms between keys leads to one load, for "abc".
    this.typed.pipe(debounceTime(300)).subscribe((q) => {
      this.q = q;
      this.pages.load(true);
    });
    // Field initialisers have run by now, so this opening load searches with the empty q.
    this.pages.load();
  }
}
