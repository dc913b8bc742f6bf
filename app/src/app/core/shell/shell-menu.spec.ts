/*
 * Drives the side menu's staged build by hand and checks what stands in the page after each stage.
 * A stub collects the idle callbacks in a queue; a test runs one, lets the tasks after it pass,
 * then looks at the host element again. The queue is refilled by the component itself, which asks
 * for its next idle moment only once the previous piece has rendered, so the order of run, wait
 * and look matters.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, settle } from '../../../testing/test-app';
import { UserRecord } from '../storage/records';
import { LogoutDialog } from './logout-dialog';
import { MenuActions, ShellMenu } from './shell-menu';

describe('ShellMenu', () => {
  let idle: (() => void)[];

  beforeEach(() => {
    setUpTestApp();
    // The idle moments come only when the test says so.
    idle = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Lets the pieces built so far render, without an idle moment. */
  async function rendered(): Promise<void> {
    // One wait is not enough: a piece is inserted in a task after its idle moment, and its Ionic
    // parts must then report ready before the next idle request is made.
    for (let i = 0; i < 5; i++) {
      await settle(10);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  // The sums are the header and the content, then six destinations, then the foot in demo mode: 8
  // or 9 idle moments.
  it.each([
    ['a signed-in player', { id: 3, name: 'ann', email: 'a@b.c' }, false, 2 + 6],
    ['nobody signed in', null, false, 2 + 6],
    ['a player in demo mode', { id: 3, name: 'ann', email: 'a@b.c' }, true, 2 + 6 + 1],
  ])(
    'for %s is built one piece per idle moment and says ready only after the last',
    async (_, user: UserRecord | null, demoMode, pieces) => {
      const fixture = TestBed.createComponent(ShellMenu);
      fixture.componentRef.setInput('user', user);
      fixture.componentRef.setInput('demoMode', demoMode);
      fixture.componentRef.setInput('actions', {} as MenuActions);
      const readies: (LogoutDialog | undefined)[] = [];
      fixture.componentInstance.ready.subscribe((dialog) => readies.push(dialog));
      fixture.detectChanges();
      const host = fixture.nativeElement as HTMLElement;
      const seen = () => ({
        header: !!host.querySelector('ion-header'),
        player: !!host.querySelector('ion-item.player'),
        destinations: host.querySelectorAll('.destinations ion-item').length,
        foot: !!host.querySelector('.promo'),
      });
      await rendered();
      // The first render holds nothing: the chunk's own evaluation is piece enough.
      expect(seen()).toEqual({ header: false, player: false, destinations: 0, foot: false });

      const steps = [];
      for (let moment = 0; moment < pieces; moment++) {
        expect(readies).toEqual([]);
        // Exactly one request waits at a time; two would mean that pieces are built side by side.
        expect(idle.length).toBe(1);
        const before = seen();
        // Counting every element also catches parts that seen() does not look for.
        const connected = host.querySelectorAll('*').length;
        idle.shift()!();
        // The idle moment makes the piece apart from the document: none of its parts is in the page
        // (nor renders) before the next task.
        for (let i = 0; i < 5; i++) await Promise.resolve();
        expect(seen()).toEqual(before);
        expect(host.querySelectorAll('*').length).toBe(connected);
        await rendered();
        steps.push(seen());
      }
      // The first two pieces add no destination, so 8 pieces end at the first 6 and the demo's
      // foot repeats it.
      expect(steps.map((s) => s.destinations)).toEqual(
        [0, 0, 1, 2, 3, 4, 5, 6, 6].slice(0, pieces),
      );
      expect(steps[0].header && !steps[0].player).toBe(true);
      expect(steps[1].player).toBe(true);
      // Without demo mode the foot never appears, and indexOf gives -1.
      expect(steps.map((s) => s.foot).indexOf(true)).toBe(demoMode ? pieces - 1 : -1);
      expect(!!host.querySelector('ion-button.logout')).toBe(!!user);
      expect(readies).toEqual([TestBed.inject(LogoutDialog)]);
      expect(idle).toEqual([]);
    },
  );

  it('stops building once it is gone', async () => {
    const fixture = TestBed.createComponent(ShellMenu);
    fixture.componentRef.setInput('actions', {} as MenuActions);
    const readies: unknown[] = [];
    fixture.componentInstance.ready.subscribe((dialog) => readies.push(dialog));
    fixture.detectChanges();
    await rendered();
    fixture.destroy();
    // The request made before the destroy still fires; the build must then stop without asking for
    // another.
    idle.shift()!();
    await rendered();
    expect(idle).toEqual([]);
    expect(readies).toEqual([]);
  });
});
