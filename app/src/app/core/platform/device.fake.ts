/*
 * Answers device calls from plain fields and records what the app asked for, so a test sets the
 * fields first, runs the app code and then reads the records. Readiness hangs on a promise that is
 * resolved from the start unless a test holds it back.
 */
import { Injectable } from '@angular/core';
import { DeviceFacade } from './device';

/** Scriptable device for tests: what it answers is set on its public fields. */
@Injectable()
export class FakeDevice extends DeviceFacade {
  device = false;
  platform: 'android' | 'ios' | 'web' = 'web';
  language: string | Error = 'en-US';
  exited = 0;
  opened: string[] = [];
  readonly calls: string[] = [];
  private readonly handlers: { priority: number; handler: () => void }[] = [];
  private gate: Promise<void> = Promise.resolve();
  private open?: () => void;

  /** Keeps the platform from reporting ready until `makeReady`. */
  holdReady(): void {
    // Swaps in a new pending promise, so it has to run before the code under test calls ready(); a
    // caller that already has the earlier promise is not held.
    this.gate = new Promise<void>((resolve) => (this.open = resolve));
  }

  makeReady(): void {
    this.open?.();
  }

  ready(): Promise<unknown> {
    return this.gate;
  }

  isDevice(): boolean {
    return this.device;
  }

  isAndroid(): boolean {
    // The platform counts only while device is true: with device false and platform "android" this
    // is false.
    return this.device && this.platform === 'android';
  }

  isIos(): boolean {
    return this.device && this.platform === 'ios';
  }

  onBackButton(priority: number, handler: () => void): void {
    this.handlers.push({ priority, handler });
  }

  /** Runs the handler of the highest priority, as the platform does. */
  pressBack(): void {
    // Sorts a copy, because sort works in place and backPriorities reports the order of
    // registration. With priorities 10 and 100 the handler at 100 runs; with none registered
    // nothing happens.
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }

  backPriorities(): number[] {
    return this.handlers.map((h) => h.priority);
  }

  exitApp(): void {
    this.exited++;
  }

  styleStatusBar(): Promise<void> {
    this.calls.push('statusBar');
    return Promise.resolve();
  }

  hideSplash(): Promise<void> {
    this.calls.push('splash');
    return Promise.resolve();
  }

  getLanguageCode(): Promise<{ value: string }> {
    const language = this.language;
    // Setting language to an Error makes the call reject with it, which exercises the caller's
    // failure path.
    return language instanceof Error
      ? Promise.reject(language)
      : Promise.resolve({ value: language });
  }

  openBrowser(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
