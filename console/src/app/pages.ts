import { Component, DestroyRef, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatPaginator, PageEvent } from '@angular/material/paginator';
import { catchError, Observable, of, Subject, switchMap } from 'rxjs';
import { messageOf, Page } from './api';

/**
 * One screen's page of a list the server pages, sorts and filters. The newest load wins: a slower
 * earlier reply never overwrites a later one. Made in a screen's injection context.
 */
export class ServerPages<T> {
  readonly page = signal<Page<T>>({ total: 0, items: [] });
  readonly error = signal('');
  index = 0;
  private readonly loads = new Subject<void>();

  constructor(
    fetch: (index: number, size: number) => Observable<Page<T>>,
    public size = 25,
    shown: (page: Page<T>) => void = () => {},
  ) {
    this.loads
      .pipe(
        switchMap(() =>
          fetch(this.index, this.size).pipe(
            catchError((e) => {
              this.error.set(messageOf(e));
              return of(null);
            }),
          ),
        ),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((page) => {
        if (!page) return;
        this.error.set('');
        this.page.set(page);
        shown(page);
      });
  }

  /** Loads the current page again, or the first one when the query changed. */
  load(first = false): void {
    if (first) this.index = 0;
    this.loads.next();
  }

  paged(event: PageEvent): void {
    this.index = event.pageIndex;
    this.size = event.pageSize;
    this.load();
  }
}

/** The paginator under a server-paged list. */
@Component({
  selector: 'op-pager',
  imports: [MatPaginator],
  template: `
    <mat-paginator
      [length]="pages().page().total"
      [pageIndex]="pages().index"
      [pageSize]="pages().size"
      [pageSizeOptions]="sizes()"
      (page)="pages().paged($event)"
      [attr.aria-label]="label()"
    />
  `,
})
export class Pager {
  readonly pages = input.required<ServerPages<unknown>>();
  readonly label = input.required<string>();
  readonly sizes = input([10, 25, 50, 100]);
}
