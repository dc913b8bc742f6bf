import { Injectable } from '@angular/core';

/**
 * The moment the first screen has entered. What nobody needs before then (the side menu, the storage
 * SDK, the overlays' code, the service worker) waits for it: started sooner, it would compete with the
 * first screen for the network and the main thread.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private resolve!: () => void;
  readonly shown = new Promise<void>((resolve) => (this.resolve = resolve));

  /** Called by the shell once the first screen is up (or has failed to come up). */
  markShown(): void {
    this.resolve();
  }
}

/** Lets the browser paint and handle input before the next piece of start-up work. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves when the main thread is idle (at the latest after `timeout` ms), so that work nobody waits
 * for yields to input and frames.
 */
export function idleTask(timeout = 500): Promise<void> {
  return new Promise((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout })
      : setTimeout(resolve, 0),
  );
}
