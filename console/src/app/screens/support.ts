/*
 * Shows support messages a page at a time and lets an operator mark one as handled or answer it by
 * mail. The template reads the page and error signals of one ServerPages object, whose fetch
 * function picks up the chosen state on each call. Both actions run the same way: ask for a text,
 * send it, show a short notice, then reload so the list matches the server. A failed action writes
 * to the same error signal that the paging object exposes, so one alert line serves both.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { RouterLink } from '@angular/router';
import { ConsoleApi, messageOf, SupportMessage } from '../api';
import { askText } from '../dialogs';
import { Pager, ServerPages } from '../pages';
import { count, when } from '../text';

/**
 * The toggle sets state before it calls load(true), because the fetch reads state when it runs; in
 * the other order the old filter would be asked for again. A player_id of 0 is falsy, so such a
 * message shows a plain name instead of a link to a player.
 */
@Component({
  selector: 'op-support',
  imports: [FormsModule, MatButtonModule, MatButtonToggleModule, MatCardModule, Pager, RouterLink],
  template: `
    <div class="page">
      <h1>Support inbox</h1>
      <mat-button-toggle-group
        [ngModel]="state"
        (ngModelChange)="state = $event; load(true)"
        aria-label="Which messages"
        hideSingleSelectionIndicator
      >
        <mat-button-toggle value="open">Open</mat-button-toggle>
        <mat-button-toggle value="handled">Handled</mat-button-toggle>
        <mat-button-toggle value="all">All</mat-button-toggle>
      </mat-button-toggle-group>
      <p class="error-text" role="alert">{{ error() }}</p>
      <p role="status" class="muted">
        {{ count(page().total, 'message', 'messages') }}, newest first
      </p>
      <div class="messages">
        @for (m of page().items; track m.id) {
          <mat-card appearance="outlined">
            <mat-card-header>
              <mat-card-title>
                <h2 class="from">
                  @if (m.player_id) {
                    <a [routerLink]="['/players', m.player_id]" dir="auto">{{
                      m.name || 'Player ' + m.player_id
                    }}</a>
                  } @else {
                    <span dir="auto">{{ m.name || 'No name' }}</span>
                  }
                </h2>
              </mat-card-title>
              <mat-card-subtitle
                >{{ m.address || 'no address' }} · {{ at(m.created_at) }}</mat-card-subtitle
              >
            </mat-card-header>
            <mat-card-content>
              <p class="text" dir="auto">{{ m.message }}</p>
              @for (r of m.replies; track r.at) {
                <div class="reply">
                  <p class="muted">
                    Reply by <span dir="auto">{{ r.operator }}</span>, {{ at(r.at) }}
                  </p>
                  <p class="text" dir="auto">{{ r.text }}</p>
                </div>
              }
              @if (m.handled_at) {
                <p class="muted">
                  Handled {{ at(m.handled_at) }}
                  @if (m.note) {
                    : <span dir="auto">{{ m.note }}</span>
                  }
                </p>
              }
            </mat-card-content>
            <mat-card-actions>
              @if (m.address) {
                <button mat-button type="button" (click)="reply(m)">Reply by mail</button>
              }
              @if (!m.handled_at) {
                <button mat-button type="button" (click)="handled(m)">Mark handled</button>
              }
            </mat-card-actions>
          </mat-card>
        } @empty {
          <p>No messages here.</p>
        }
      </div>
      <op-pager [pages]="pages" label="Pages of messages" [sizes]="[10, 25, 50]" />
    </div>
  `,
  styles: `
    .messages {
      display: grid;
      gap: 12px;
      margin: 8px 0;
    }
    .from {
      font: var(--mat-sys-title-medium);
      margin: 0;
    }
    .text {
      white-space: pre-wrap;
    }
    .reply {
      border-inline-start: 3px solid var(--mat-sys-primary);
      padding-inline-start: 12px;
    }
  `,
})
export class Support {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  /**
   * The arrow function reads this.state at call time, so declaring state further down does no
   * harm. The starting size of 10 is also one of the sizes offered to the pager.
   */
  readonly pages = new ServerPages<SupportMessage>(
    (page, size) => this.api.support(this.state, page, size),
    10,
  );
  readonly page = this.pages.page;
  /**
   * Written to by handled and reply as well, so their failures appear in the alert above the list.
   */
  readonly error = this.pages.error;
  readonly at = when;
  /**
   * The right-hand side is the imported function, not this field; templates can reach only members
   * of the class.
   */
  readonly count = count;
  state = 'open';

  /**
   * Field initializers have finished by now, so the first load asks for the open messages.
   */
  constructor() {
    this.load();
  }

  /**
   * The toggle passes true after a change of filter; the reloads after an action leave it false.
   */
  load(first = false): void {
    this.pages.load(first);
  }

  handled(m: SupportMessage): void {
    askText(this.dialog, {
      title: 'Mark handled',
      label: 'Note (for the other operators)',
      value: '',
      action: 'Mark handled',
      multiline: true,
    }).subscribe((note) => {
      // Only undefined stops here. An empty note goes on, so a message can be marked handled
      // without one.
      if (note === undefined) return;
      this.api.markHandled(m.id, note.trim()).subscribe({
        next: () => {
          this.snack.open('Message marked handled.', undefined, { duration: 5000 });
          // Under the open filter the message no longer belongs in the list, so the page is
          // fetched anew.
          this.load();
        },
        error: (e) => this.error.set(messageOf(e)),
      });
    });
  }

  /**
   * The template offers this only when the message has an address, so the title does not end in a
   * blank.
   */
  reply(m: SupportMessage): void {
    askText(this.dialog, {
      title: `Reply to ${m.address}`,
      label: 'Your reply',
      value: '',
      action: 'Send',
      multiline: true,
      hint: 'Sent by mail from the server; the audit log keeps it.',
    }).subscribe((text) => {
      // Unlike a note, a reply must hold some text: "   " trims to an empty string and nothing is
      // sent.
      if (text === undefined || !text.trim()) return;
      this.api.reply(m.id, text.trim()).subscribe({
        next: () => {
          this.snack.open('Reply queued for sending.', undefined, { duration: 5000 });
          this.load();
        },
        error: (e) => this.error.set(messageOf(e)),
      });
    });
  }
}
