import { inject, Injectable } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { ApiClient } from '../core/api/api-client';
import { LocalStore } from '../core/storage/local-store';
import { AnswerEntry } from '../core/storage/records';
import { logText } from '../core/api/log-text';

/** Batches whose submission failed for a reason other than "already answered"; sent again later. */
export const PENDING_ANSWERS_KEY = 'tivara_pending_answers';

// The backend took them before (403), or will never take them (a malformed or oversized batch).
const FINAL_REFUSALS = [400, 403, 413];

export interface PendingBatch {
  id: string;
  user_id?: number | string;
  answers: AnswerEntry[];
}

/** Keeps a finished quiz's answers until the backend has taken them (or refused them as a repeat). */
@Injectable({ providedIn: 'root' })
export class PendingAnswers {
  private readonly store = inject(LocalStore);
  // Two home screens built close together must not send one batch twice at once.
  private readonly sending = new Set<string>();

  list(): PendingBatch[] {
    const stored = this.store.getJson<PendingBatch[]>(PENDING_ANSWERS_KEY);
    return Array.isArray(stored)
      ? stored.filter((batch) => batch && Array.isArray(batch.answers))
      : [];
  }

  keep(userId: number | string | undefined, answers: AnswerEntry[]): void {
    const batch: PendingBatch = {
      id: Date.now().toString(36) + Math.random().toString(36).slice(2, 8),
      answers,
    };
    if (userId !== undefined && userId !== null) {
      batch.user_id = userId;
    }
    this.store.setJson(PENDING_ANSWERS_KEY, [...this.list(), batch]);
  }

  private drop(id: string): void {
    const rest = this.list().filter((batch) => batch.id !== id);
    if (rest.length) {
      this.store.setJson(PENDING_ANSWERS_KEY, rest);
    } else {
      this.store.remove(PENDING_ANSWERS_KEY);
    }
  }

  /** Sends each batch of this player once; a batch stays only when sending may still succeed later. */
  resend(service: ApiClient, userId: number | string | undefined): void {
    for (const batch of this.list()) {
      if (String(batch.user_id) !== String(userId) || this.sending.has(batch.id)) {
        continue;
      }
      this.sending.add(batch.id);
      service.submitAnswers(batch.answers).subscribe({
        next: () => {
          this.sending.delete(batch.id);
          this.drop(batch.id);
          console.log('pending answers sent');
        },
        error: (error: HttpErrorResponse) => {
          this.sending.delete(batch.id);
          if (FINAL_REFUSALS.includes(error?.status)) {
            this.drop(batch.id);
          }
          console.log('pendingAnswersErr', logText(error));
        },
      });
    }
  }
}
