import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { catchError, firstValueFrom, of, tap, throwError } from 'rxjs';
import { API, ConsoleApi, Operator, SessionReply } from './api';

/** Who is signed in, and the token that changes must carry. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(ConsoleApi);
  readonly operator = signal<Operator | null>(null);
  readonly isAdmin = computed(() => this.operator()?.role === 'admin');
  csrf = '';

  /** Asks the server whether this browser's cookie still holds a session. */
  load(): Promise<unknown> {
    return firstValueFrom(
      this.api.session().pipe(
        tap((reply) => this.take(reply)),
        catchError(() => {
          this.clear();
          return of(null);
        }),
      ),
    );
  }

  take(reply: SessionReply): void {
    this.csrf = reply.csrf;
    this.operator.set(reply.operator);
  }

  clear(): void {
    this.csrf = '';
    this.operator.set(null);
  }
}

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Every change carries the session's CSRF token; a 401 on any call but the session's own means the
 * session ended (timed out, signed out elsewhere, disabled), so the console goes back to sign-in.
 */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(Session);
  const router = inject(Router);
  const own = request.url.startsWith(API + '/');
  const sent =
    own && CHANGES.has(request.method) && session.csrf
      ? request.clone({ setHeaders: { 'X-CSRF-Token': session.csrf } })
      : request;
  return next(sent).pipe(
    catchError((error: unknown) => {
      const quiet = [`${API}/session`, `${API}/invitations/accept`].includes(request.url);
      // Only the first refusal leads away: a screen's other calls fail the same way right after it.
      const ended = error instanceof HttpErrorResponse && error.status === 401;
      if (own && !quiet && ended && session.operator()) {
        session.clear();
        void router.navigate(['/signin'], { queryParams: { next: router.url } });
      }
      return throwError(() => error);
    }),
  );
};

export const signedIn: CanActivateFn = (_route, state) => {
  const session = inject(Session);
  if (session.operator()) return true;
  return inject(Router).createUrlTree(['/signin'], { queryParams: { next: state.url } });
};

export const adminOnly: CanActivateFn = () =>
  inject(Session).isAdmin() || inject(Router).createUrlTree(['/overview']);
