import { Injectable } from '@angular/core';
import { ScreenName } from '../app/core/shell/screens';

export interface NavCall {
  op: 'setRoot' | 'push' | 'pop';
  screen?: ScreenName;
  params?: Record<string, unknown>;
}

/** Records navigation instead of showing screens; the stack is kept as names. */
@Injectable()
export class FakeNavigator {
  readonly calls: NavCall[] = [];
  stack: ScreenName[] = [];

  attach(): void {}

  upgraded(): Promise<void> {
    return Promise.resolve();
  }

  setRoot(screen: ScreenName, params?: Record<string, unknown>): Promise<void> {
    this.calls.push({ op: 'setRoot', screen, params });
    this.stack = [screen];
    return Promise.resolve();
  }

  push(screen: ScreenName, params?: Record<string, unknown>): Promise<void> {
    this.calls.push({ op: 'push', screen, params });
    this.stack.push(screen);
    return Promise.resolve();
  }

  pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    this.stack.pop();
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.stack.length > 1);
  }

  active(): Promise<ScreenName | undefined> {
    return Promise.resolve(this.stack[this.stack.length - 1]);
  }
}
