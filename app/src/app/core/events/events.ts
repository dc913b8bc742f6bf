import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

interface Message {
  topic: string;
  payload: unknown;
}

/** App-wide publish/subscribe bus. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly bus = new Subject<Message>();

  publish(topic: string, payload?: unknown): void {
    this.bus.next({ topic, payload });
  }

  /** Returns the unsubscribe function. */
  subscribe<T = unknown>(topic: string, handler: (payload: T) => void): () => void {
    const subscription = this.bus.subscribe((message) => {
      if (message.topic === topic) {
        handler(message.payload as T);
      }
    });
    return () => subscription.unsubscribe();
  }
}

export const USER_TOPIC = 'event:user';
