/*
 * Frames the console: a toolbar, a side navigation and the routed screen for a signed-in operator,
 * or the bare routed screen when nobody is signed in. The session's operator signal picks between
 * the two, so signing in or out swaps the frame without a reload. The links follow the operator's
 * role, and the width of the window decides whether the navigation stands beside the content or
 * slides over it.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { map } from 'rxjs';
import { ConsoleApi } from './api';
import { Session } from './session';

/**
 * One link of the side navigation.
 */
interface Destination {
  /**
   * Also the key the template tracks links by, so it must be unique in the list.
   */
  path: string;
  label: string;
  /**
   * True keeps the link from operators who are not admins.
   */
  admin: boolean;
}

/**
 * The links appear in this order. An editor sees the five marked false, an admin all ten.
 */
const DESTINATIONS: Destination[] = [
  { path: '/overview', label: 'Overview', admin: false },
  { path: '/questions', label: 'Questions', admin: false },
  { path: '/categories', label: 'Categories', admin: false },
  { path: '/import', label: 'Import', admin: false },
  { path: '/support', label: 'Support inbox', admin: true },
  { path: '/players', label: 'Players', admin: true },
  { path: '/settings', label: 'Settings', admin: true },
  { path: '/operators', label: 'Operators', admin: true },
  { path: '/audit', label: 'Audit log', admin: true },
  { path: '/account', label: 'Your account', admin: false },
];

/**
 * Both branches hold a main element with the same id, but only one is rendered at a time. In a
 * narrow window a click on a link also closes the navigation, which would otherwise stay over the
 * chosen screen.
 */
@Component({
  selector: 'op-root',
  imports: [
    MatToolbarModule,
    MatSidenavModule,
    MatListModule,
    MatButtonModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
  ],
  template: `
    @if (session.operator(); as operator) {
      <a class="skip" href="#main" (click)="skip($event)">Skip to content</a>
      <mat-toolbar class="bar" role="banner">
        @if (narrow()) {
          <button mat-button type="button" (click)="nav.toggle()" [attr.aria-expanded]="nav.opened">
            Menu
          </button>
        }
        <span class="brand">Tivara console</span>
        <span class="grow"></span>
        <span class="who"
          ><span dir="auto">{{ operator.name }}</span> · {{ operator.role }}</span
        >
        <button mat-button type="button" (click)="signOut()">Sign out</button>
      </mat-toolbar>
      <mat-sidenav-container class="frame">
        <mat-sidenav
          #nav
          [mode]="narrow() ? 'over' : 'side'"
          [opened]="!narrow()"
          class="side"
          role="navigation"
          aria-label="Console"
        >
          <mat-nav-list>
            @for (d of destinations(); track d.path) {
              <a
                mat-list-item
                [routerLink]="d.path"
                routerLinkActive
                #active="routerLinkActive"
                [activated]="active.isActive"
                [attr.aria-current]="active.isActive ? 'page' : null"
                (click)="narrow() && nav.close()"
                >{{ d.label }}</a
              >
            }
          </mat-nav-list>
        </mat-sidenav>
        <mat-sidenav-content>
          <main id="main" tabindex="-1"><router-outlet /></main>
        </mat-sidenav-content>
      </mat-sidenav-container>
    } @else {
      <main id="main" tabindex="-1"><router-outlet /></main>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .bar {
      gap: 8px;
    }
    .brand {
      font: var(--mat-sys-title-large);
    }
    .grow {
      flex: 1;
    }
    .who {
      font: var(--mat-sys-body-medium);
    }
    .frame {
      flex: 1;
    }
    .side {
      width: 220px;
    }
    main:focus {
      outline: none;
    }
    .skip {
      position: absolute;
      left: 8px;
      top: -48px;
      z-index: 10;
      padding: 8px 12px;
      background: var(--mat-sys-surface);
      color: var(--mat-sys-primary);
    }
    .skip:focus {
      top: 8px;
    }
    .bar :focus-visible {
      outline-color: var(--mat-sys-on-primary);
    }
  `,
})
export class Shell {
  readonly session = inject(Session);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * The limit is inclusive: 900px counts as narrow, 901px does not. The initial value keeps the
   * signal a plain boolean before the observer first emits. toSignal needs an injection context,
   * which a field initializer provides, and it ends the subscription with the component.
   */
  readonly narrow = toSignal(
    inject(BreakpointObserver)
      .observe('(max-width: 900px)')
      .pipe(map((state) => state.matches)),
    { initialValue: false },
  );
  /**
   * Computed again when the role changes. It decides which links are shown, not whether a path may
   * be opened.
   */
  readonly destinations = computed(() =>
    DESTINATIONS.filter((d) => !d.admin || this.session.isAdmin()),
  );

  skip(event: Event): void {
    // Without this the browser would follow the link and change the address, which the router
    // owns.
    event.preventDefault();
    // Focus from code works on main because of its tabindex of -1, which keeps it out of the Tab
    // order.
    document.getElementById('main')?.focus();
  }

  /**
   * A failed request leaves the screen too, so an operator is not held here by a network error. An
   * observable either completes or fails, so leave runs at most once per click.
   */
  signOut(): void {
    this.api.signOut().subscribe({
      complete: () => this.leave(),
      error: () => this.leave(),
    });
  }

  private leave(): void {
    // Cleared before navigating: with no operator set, the session interceptor ignores a 401 that
    // arrives late from another call, so it does not start a second move to sign-in.
    this.session.clear();
    void this.router.navigate(['/signin']);
  }
}
