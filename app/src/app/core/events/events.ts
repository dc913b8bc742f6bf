import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { UserRecord } from '../storage/records';

export const USER_TOPIC = 'event:user';

/** Every topic of the bus with the payload it carries. */
export interface Topics {
  /** The signed-in player changed; null once signed out. */
  [USER_TOPIC]: UserRecord | null;
}

export type Topic = keyof Topics;

/** App-wide publish/subscribe bus. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly topics: { [T in Topic]: Subject<Topics[T]> } = {
    [USER_TOPIC]: new Subject(),
  };

  publish<T extends Topic>(topic: T, payload: Topics[T]): void {
    this.topics[topic].next(payload);
  }

  /** Returns the unsubscribe function. */
  subscribe<T extends Topic>(topic: T, handler: (payload: Topics[T]) => void): () => void {
    const subscription = this.topics[topic].subscribe(handler);
    return () => subscription.unsubscribe();
  }
}
