/*
 * Shows one player with statistics and recent quizzes, and lets an operator rename, block or erase
 * that player. The `id` input drives it: an effect loads the page whenever the id changes, and the
 * result goes into `data`, from which the template and the actions read. Renaming and blocking end
 * in `done`, which loads the player again, while erasing leaves for the list because there is
 * nothing left to load. Failures of loading and of the actions share `error`.
 */
import { DecimalPipe } from '@angular/common';
import { Component, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { ConsoleApi, messageOf, PlayerPage } from '../api';
import { askText, confirm } from '../dialogs';
import { when } from '../text';

/**
 * A player with an empty name is headed by the word "Player" and the id. Rank is tested against
 * null, so a missing rank reads "not ranked" and is not passed to the number pipe.
 */
@Component({
  selector: 'op-player',
  imports: [MatButtonModule, MatCardModule, MatTableModule, RouterLink, DecimalPipe],
  template: `
    <div class="page">
      <p><a routerLink="/players">All players</a></p>
      <p class="error-text" role="alert">{{ error() }}</p>
      @if (data(); as d) {
        <h1 dir="auto">{{ d.player.name || 'Player ' + d.player.id }}</h1>
        <p>
          {{ d.player.address }} · signed up {{ at(d.player.created_at) }} ·
          <strong>{{ d.player.blocked ? 'Blocked' : 'Active' }}</strong>
        </p>
        <div class="actions">
          <button mat-stroked-button type="button" (click)="rename()">Rename</button>
          <button mat-stroked-button type="button" (click)="block()">
            {{ d.player.blocked ? 'Unblock' : 'Block' }}
          </button>
          <button mat-stroked-button type="button" class="danger" (click)="erase()">Erase…</button>
        </div>
        <dl class="stats">
          <div>
            <dt>Rank</dt>
            <dd>{{ d.rank === null ? 'not ranked' : (d.rank | number) }}</dd>
          </div>
          <div>
            <dt>Coins</dt>
            <dd>{{ d.player.coins | number }}</dd>
          </div>
          <div>
            <dt>Quizzes</dt>
            <dd>{{ d.player.quizzes | number }}</dd>
          </div>
          <div>
            <dt>Right answers</dt>
            <dd>{{ d.player.correct_answers | number }}</dd>
          </div>
          <div>
            <dt>Wrong answers</dt>
            <dd>{{ d.player.incorrect_answers | number }}</dd>
          </div>
        </dl>
        <h2>Recent quizzes</h2>
        <div class="table-wrap">
          <table mat-table [dataSource]="d.recent" aria-label="Recent quizzes">
            <ng-container matColumnDef="at">
              <th mat-header-cell *matHeaderCellDef>When</th>
              <td mat-cell *matCellDef="let r">{{ at(r.created_at) }}</td>
            </ng-container>
            <ng-container matColumnDef="correct">
              <th mat-header-cell *matHeaderCellDef>Right</th>
              <td mat-cell *matCellDef="let r">{{ r.correct }}</td>
            </ng-container>
            <ng-container matColumnDef="incorrect">
              <th mat-header-cell *matHeaderCellDef>Wrong</th>
              <td mat-cell *matCellDef="let r">{{ r.incorrect }}</td>
            </ng-container>
            <ng-container matColumnDef="coins">
              <th mat-header-cell *matHeaderCellDef>Coins</th>
              <td mat-cell *matCellDef="let r">{{ r.coins | number }}</td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let row; columns: columns"></tr>
            <tr class="mat-row" *matNoDataRow>
              <td class="mat-cell empty" [attr.colspan]="columns.length">No quizzes yet.</td>
            </tr>
          </table>
        </div>
      }
    </div>
  `,
  styles: `
    .stats {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(150px, 1fr));
      gap: 12px;
      margin: 16px 0;
    }
    .stats div {
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      padding: 8px 12px;
    }
    dt {
      color: var(--mat-sys-on-surface-variant);
    }
    dd {
      margin: 4px 0 0;
      font: var(--mat-sys-headline-small);
    }
    .danger {
      --mat-button-outlined-label-text-color: var(--mat-sys-error);
    }
    .empty {
      padding: 16px;
    }
  `,
})
export class PlayerScreen {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  private readonly router = inject(Router);
  /**
   * Arrives as text and is turned into a number for each load.
   */
  readonly id = input.required<string>();
  /**
   * Null until the first load succeeds. The template then shows no buttons, and each action also
   * returns early without a player.
   */
  readonly data = signal<PlayerPage | null>(null);
  readonly error = signal('');
  /**
   * Gives the template access to the imported function.
   */
  readonly at = when;
  /**
   * Must match the `matColumnDef` names; the row for "No quizzes yet." also takes its column span
   * from the length of this list, here 4.
   */
  readonly columns = ['at', 'correct', 'incorrect', 'coins'];

  constructor() {
    // A required input has no value yet while the constructor runs, and reading it there directly
    // would throw. The effect runs later, once the input is set, and again when `id` changes, so
    // the component can be reused for another player.
    effect(() => this.load(Number(this.id())));
  }

  private load(id: number): void {
    this.api.player(id).subscribe({
      next: (d) => {
        // Cleared when the data arrives and not when the request starts, so an older message stays
        // visible until there is something good to show.
        this.error.set('');
        this.data.set(d);
      },
      // `data` keeps its value, so after a failed reload the player last loaded is still on screen
      // with the message above.
      error: (e) => this.error.set(messageOf(e)),
    });
  }

  /**
   * The common end of `rename` and `block`. It does not clear `error` itself; the load it starts
   * does so when it succeeds.
   */
  private done(text: string): void {
    this.snack.open(text, undefined, { duration: 5000 });
    this.load(Number(this.id()));
  }

  /**
   * Takes the player before the dialog opens, so the request goes to the one the dialog was opened
   * for. The new name appears on the page through the reload in `done`, not by changing `data`
   * here.
   */
  rename(): void {
    const p = this.data()?.player;
    if (!p) return;
    askText(this.dialog, {
      title: 'Rename player',
      label: 'Name',
      value: p.name,
      action: 'Rename',
      hint: 'The leaderboard shows the new name at once.',
    }).subscribe((name) => {
      // No request is sent when the dialog gives undefined, when the text is blank, or when
      // trimming leaves the old name: with "Ann" stored, " Ann " changes nothing.
      if (name === undefined || !name.trim() || name.trim() === p.name) return;
      this.api.renamePlayer(p.id, name.trim()).subscribe({
        next: () => this.done('Player renamed.'),
        error: (e) => this.error.set(messageOf(e)),
      });
    });
  }

  /**
   * Sends the opposite of the loaded state, without a confirmation, since a second click reverses
   * it.
   */
  block(): void {
    const p = this.data()?.player;
    if (!p) return;
    this.api.blockPlayer(p.id, !p.blocked).subscribe({
      // `p` was read before the request, so its `blocked` is the old state: true here means the
      // player has just been unblocked.
      next: () =>
        this.done(
          p.blocked
            ? 'Player unblocked.'
            : 'Player blocked: signed out, cannot sign in, off the leaderboard.',
        ),
      error: (e) => this.error.set(messageOf(e)),
    });
  }

  /**
   * Asks first, because the dialog announces a removal that cannot be undone; the request is sent
   * only after a yes.
   */
  erase(): void {
    const p = this.data()?.player;
    if (!p) return;
    confirm(this.dialog, {
      title: 'Erase this player?',
      text: `${p.name} (${p.address}): name, address, picture, sign-ins and support messages are removed for good; answers stay only as anonymous figures. This cannot be undone.`,
      action: 'Erase for good',
    }).subscribe((yes) => {
      if (!yes) return;
      this.api.erasePlayer(p.id).subscribe({
        next: () => {
          // Does not go through `done`, which would load a player who no longer exists and end in
          // an error. The notice is opened through the snack bar service, outside this component,
          // so it stays visible on the list page.
          this.snack.open('Player erased.', undefined, { duration: 5000 });
          // The promise of the navigation is dropped on purpose, which `void` marks; nothing here
          // waits for it.
          void this.router.navigate(['/players']);
        },
        // The page stays open with the player still shown, so the operator can try again.
        error: (e) => this.error.set(messageOf(e)),
      });
    });
  }
}
