import {
  ApplicationRef,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ComponentRef,
  createComponent,
  effect,
  ElementRef,
  EnvironmentInjector,
  inject,
  Injector,
  input,
  Type,
} from '@angular/core';
import type { FrameworkDelegate, NavComponent, ViewController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { nextTask } from '../tasks/after-first-screen';

// The toolkit's lifecycle events a screen may answer by a method of the same name.
const LIFECYCLES = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

/**
 * Makes the stack's screens as Angular components: each pushed component is created with its
 * parameters as inputs, attached to the application as a view of its own (a tick reaches it without
 * passing through the stack) and told the toolkit's lifecycle events.
 */
export class ScreenDelegate implements FrameworkDelegate {
  private readonly made = new WeakMap<
    HTMLElement,
    { ref: ComponentRef<unknown>; unbind: () => void }
  >();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly app: ApplicationRef,
  ) {}

  // A failure to make the screen rejects, as the toolkit expects.
  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.injector,
    });
    for (const key in params) {
      ref.setInput(key, params[key]);
    }
    const host = ref.location.nativeElement as HTMLElement;
    host.classList.add(...(cssClasses ?? []));
    const instance = ref.instance as Record<string, unknown>;
    // The screen's own view (its host's would leave an OnPush screen unchecked).
    const changes = ref.injector.get(ChangeDetectorRef);
    const unbinds = LIFECYCLES.filter((name) => typeof instance[name] === 'function').map(
      (name) => {
        const handler = (event: Event) => {
          (instance[name] as (detail: unknown) => void)((event as CustomEvent).detail);
          // Nothing else schedules a check for what the method changed.
          changes.markForCheck();
        };
        host.addEventListener(name, handler);
        return () => host.removeEventListener(name, handler);
      },
    );
    // Init hooks and bindings run now, before the toolkit starts the screen's lifecycle, while the
    // screen is still apart from the document: its toolkit parts render themselves once they meet
    // it, in a later task. Made and rendered in one, a screen such as sign-in was a long task.
    ref.changeDetectorRef.detectChanges();
    this.made.set(host, { ref, unbind: () => unbinds.forEach((unbind) => unbind()) });
    // The screen's content joins it a task after its header: its toolkit parts are the most.
    const held = [...host.children].filter((el) => el.tagName === 'ION-CONTENT');
    const places = held.map((el) => {
      const place = document.createComment('');
      el.replaceWith(place);
      return place;
    });
    await nextTask();
    container.appendChild(host);
    this.app.attachView(ref.hostView);
    await nextTask();
    places.forEach((place, i) => place.replaceWith(held[i]));
    return host;
  }

  removeViewFromDom(_container: unknown, host: HTMLElement): Promise<void> {
    const made = this.made.get(host);
    if (made) {
      made.ref.destroy();
      made.unbind();
      this.made.delete(host);
    }
    return Promise.resolve();
  }
}

defineCustomElement();

/**
 * The root navigation stack's element, ion-nav, whose screens are Angular components. The toolkit's
 * own Angular wrapper brings its router and forms code with it into the start; this one is the
 * element, its delegate and the stack's operations the app uses.
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavHost {
  private readonly el = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;
  /** Whether a swipe from the edge goes back. */
  readonly swipeGesture = input<boolean>();

  constructor() {
    this.el.delegate = new ScreenDelegate(
      inject(EnvironmentInjector),
      inject(Injector),
      inject(ApplicationRef),
    );
    effect(() => {
      const swipe = this.swipeGesture();
      if (swipe !== undefined) {
        this.el.swipeGesture = swipe;
      }
    });
  }

  setRoot(component: NavComponent, params?: Record<string, unknown>): Promise<boolean> {
    return this.el.setRoot(component, params);
  }

  push(component: NavComponent, params?: Record<string, unknown>): Promise<boolean> {
    return this.el.push(component, params);
  }

  pop(): Promise<boolean> {
    return this.el.pop();
  }

  canGoBack(): Promise<boolean> {
    return this.el.canGoBack();
  }

  getActive(): Promise<ViewController | undefined> {
    return this.el.getActive();
  }
}
