import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatSnackBar } from '@angular/material/snack-bar';
import { RouterLink } from '@angular/router';
import { ConsoleApi, messageOf, Page, SupportMessage } from '../api';
import { askText } from '../dialogs';
import { count, when } from '../text';

@Component({
  selector: 'op-support',
  imports: [
    FormsModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatCardModule,
    MatPaginatorModule,
    RouterLink,
  ],
  template: `
    <div class="page">
      <h1>Support inbox</h1>
      <mat-button-toggle-group
        [ngModel]="state"
        (ngModelChange)="state = $event; pageIndex = 0; load()"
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
      <mat-paginator
        [length]="page().total"
        [pageIndex]="pageIndex"
        [pageSize]="size"
        [pageSizeOptions]="[10, 25, 50]"
        (page)="paged($event)"
        aria-label="Pages of messages"
      />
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
  readonly page = signal<Page<SupportMessage>>({ total: 0, items: [] });
  readonly error = signal('');
  readonly at = when;
  readonly count = count;
  state = 'open';
  pageIndex = 0;
  size = 10;

  constructor() {
    this.load();
  }

  load(): void {
    this.api.support(this.state, this.pageIndex, this.size).subscribe({
      next: (p) => this.page.set(p),
      error: (e) => this.error.set(messageOf(e)),
    });
  }

  paged(event: PageEvent): void {
    this.pageIndex = event.pageIndex;
    this.size = event.pageSize;
    this.load();
  }

  handled(m: SupportMessage): void {
    askText(this.dialog, {
      title: 'Mark handled',
      label: 'Note (for the other operators)',
      value: '',
      action: 'Mark handled',
      multiline: true,
    }).subscribe((note) => {
      if (note === undefined) return;
      this.api.markHandled(m.id, note.trim()).subscribe({
        next: () => {
          this.snack.open('Message marked handled.', undefined, { duration: 5000 });
          this.load();
        },
        error: (e) => this.error.set(messageOf(e)),
      });
    });
  }

  reply(m: SupportMessage): void {
    askText(this.dialog, {
      title: `Reply to ${m.address}`,
      label: 'Your reply',
      value: '',
      action: 'Send',
      multiline: true,
      hint: 'Sent by mail from the server; the audit log keeps it.',
    }).subscribe((text) => {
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
