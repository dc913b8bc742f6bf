import { inject, Injectable, Type } from '@angular/core';
import type { NavHost } from './nav-host';
import { SCREENS, ScreenName } from './screens';

/** The next frame, or a moment when frames are not being drawn (a hidden page). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => resolve());
    setTimeout(resolve, 100);
  });
}

/** The root navigation stack, held by the shell's nav host and shared with every screen. */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly screens = inject(SCREENS);
  private nav?: NavHost;
  private readonly names = new Map<Type<unknown>, ScreenName>();
  private attached!: () => void;
  private readonly whenAttached = new Promise<void>((resolve) => (this.attached = resolve));
  // The change of the stack under way, if any: until it has finished, the stack's old state is stale.
  private changing: Promise<unknown> = Promise.resolve();

  private change<T>(run: () => Promise<T>): Promise<T> {
    const next = this.changing.then(run, run);
    this.changing = next.catch(() => undefined);
    return next;
  }

  attach(nav: NavHost): void {
    this.nav = nav;
    this.attached();
  }

  private async target(name: ScreenName): Promise<Type<unknown>> {
    const [component] = await Promise.all([this.screens[name](), this.whenAttached]);
    this.names.set(component, name);
    return component;
  }

  /** Replaces the whole stack by a new instance of the screen. */
  async setRoot(name: ScreenName, params?: Record<string, unknown>): Promise<void> {
    const component = await this.target(name);
    await this.change(() => this.nav!.setRoot(component, params));
  }

  async push(name: ScreenName, params?: Record<string, unknown>): Promise<void> {
    const component = await this.target(name);
    await this.change(() => this.nav!.push(component, params));
  }

  async pop(): Promise<void> {
    await this.whenAttached;
    await this.change(() => this.nav!.pop());
  }

  /** Answers for the stack as it is once the change under way has finished (a second quick back). */
  async canGoBack(): Promise<boolean> {
    await this.changing;
    return this.nav ? this.nav.canGoBack() : false;
  }

  /**
   * Settles once the screen on top has entered and every Ionic part of it has been upgraded (rendered
   * by its own code), so that it can be used; at the latest after `limit` ms.
   */
  async upgraded(limit = 3000): Promise<void> {
    await this.changing;
    const view = this.nav ? await this.nav.getActive() : undefined;
    const page = view?.element;
    const deadline = Date.now() + limit;
    const pending = () =>
      !!page &&
      [...page.querySelectorAll('*')].some(
        (el) => el.tagName.startsWith('ION-') && !el.classList.contains('hydrated'),
      );
    while (pending() && Date.now() < deadline) {
      await nextFrame();
    }
  }

  /** The name of the screen on top of the stack, if any. */
  async active(): Promise<ScreenName | undefined> {
    await this.changing;
    const view = this.nav ? await this.nav.getActive() : undefined;
    return view ? this.names.get(view.component as Type<unknown>) : undefined;
  }
}
