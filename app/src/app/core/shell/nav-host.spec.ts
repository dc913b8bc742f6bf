/*
 * Checks how `ScreenDelegate` turns a component class into a page inside a container: it creates
 * the screen with its params, passes on the page's lifecycle events and destroys it on removal.
 * Small screens defined here stand in for real ones, and some write what happens to them into one
 * shared list. The tests compare that list and the DOM at chosen moments, since the steps are
 * spread over several tasks.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  AfterViewInit,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  EnvironmentInjector,
  inject,
  Injector,
  input,
  OnDestroy,
  OnInit,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/test-app';
import { ScreenDelegate } from './nav-host';

/**
 * Kept at module level because the delegate constructs the screens itself, so a test cannot hand
 * them a list. Emptied before each test.
 */
let notes: string[] = [];

@Component({
  selector: 'screen-under-test',
  template: '<p>{{ questions().length }} questions, {{ entered }}</p>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Screen implements OnInit, OnDestroy {
  readonly questions = input<string[]>([]);
  /**
   * A plain field, not a signal: with `OnPush`, a new value reaches the template only once the
   * view is marked to be checked.
   */
  entered = 'not entered';

  ngOnInit(): void {
    notes.push(`init with ${this.questions().length}`);
  }

  /**
   * Not an Angular hook: it runs when the event of the same name arrives at the screen's host
   * element.
   */
  ionViewWillEnter(): void {
    notes.push('will enter');
  }

  ionViewDidEnter(): void {
    this.entered = 'entered';
  }

  ngOnDestroy(): void {
    notes.push('destroyed');
  }
}

/** Notes where its host stands when its view is made and checked. */
@Component({
  selector: 'screen-with-part',
  template: '<b>{{ label }}</b>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class PlacedScreen implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly label = 'bound';

  ngAfterViewInit(): void {
    // `isConnected` is read during the first check, so the note tells whether the host was in the
    // document by then.
    notes.push(`checked ${this.host.isConnected ? 'in' : 'apart from'} the document`);
  }
}

/** A page as the screens are: a header, then the content. */
@Component({
  selector: 'screen-with-content',
  template: '<header>top</header><ion-content>{{ label }}</ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class PagedScreen {
  readonly label = 'bound';
}

describe('ScreenDelegate', () => {
  beforeEach(() => {
    setUpTestApp();
    notes = [];
  });

  function delegate() {
    return new ScreenDelegate(
      TestBed.inject(EnvironmentInjector),
      TestBed.inject(Injector),
      TestBed.inject(ApplicationRef),
    );
  }

  it('makes a screen with its params as inputs, rendered at once, and tells it its lifecycle', async () => {
    const container = document.createElement('div');
    const made = delegate();
    const host = await made.attachViewToDom(container, Screen, { questions: ['a', 'b'] }, [
      'ion-page',
      'ion-page-invisible',
    ]);
    expect(host.parentElement).toBe(container);
    expect([...host.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    expect(host.textContent).toBe('2 questions, not entered');
    expect(notes).toEqual(['init with 2']);

    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    await TestBed.inject(ApplicationRef).whenStable();
    expect(host.textContent).toBe('2 questions, entered');
    // `ionViewDidEnter` changes the text but writes no note, so the list grows by one for the two
    // events.
    expect(notes).toEqual(['init with 2', 'will enter']);

    await made.removeViewFromDom(container, host);
    expect(notes).toEqual(['init with 2', 'will enter', 'destroyed']);
    // Gone, it hears no more of its lifecycle.
    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(notes.at(-1)).toBe('destroyed');
  });

  it('makes and checks a screen apart from the document, and puts it in a task later', async () => {
    const container = document.body.appendChild(document.createElement('div'));
    const attached = delegate().attachViewToDom(container, PlacedScreen);
    // Read without awaiting: the screen has been made and checked by the time the call returns its
    // promise.
    expect(notes).toEqual(['checked apart from the document']);
    // Its parts meet the document (and render) in a task of their own.
    expect(container.childElementCount).toBe(0);
    const host = await attached;
    expect(host.parentElement).toBe(container);
    expect(host.textContent).toBe('bound');
    container.remove();
  });

  it("puts a screen's content in a task after its header, and answers once both are in", async () => {
    const container = document.body.appendChild(document.createElement('div'));
    const attached = delegate().attachViewToDom(container, PagedScreen);
    let answered = false;
    void attached.then(() => (answered = true));
    const parts = () => [...(container.firstElementChild?.children ?? [])].map((el) => el.tagName);
    const seen: string[][] = [];
    // One sample is taken before each timer task. The loop ends once the promise has resolved, so
    // the final state needs the sample taken after it.
    while (!answered) {
      seen.push(parts());
      await new Promise((resolve) => setTimeout(resolve));
    }
    seen.push(parts());
    // Apart, then the header alone, then the header with the content (in their order).
    expect(seen).toEqual([[], ['HEADER'], ['HEADER', 'ION-CONTENT']]);
    expect((await attached).querySelector('ion-content')?.textContent).toBe('bound');
    container.remove();
  });

  it('rejects a screen it cannot make', async () => {
    // `Screen` has no input of that name. The failure has to come as a rejected promise: thrown
    // straight from the call, it would fail the test.
    await expect(
      delegate().attachViewToDom(document.createElement('div'), Screen, { unknown: 1 }),
    ).rejects.toThrow();
  });
});
