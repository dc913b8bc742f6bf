import { inject, Injectable } from '@angular/core';
import { APP_CONFIG } from '../config/app-config';
import { formatDate } from '../i18n/date-text';
import { DeviceFacade } from '../platform/device';
import {
  OpenedEvent,
  PushFacade,
  PushHandlers,
  PushPayload,
  ReceivedEvent,
} from '../platform/push';
import { LocalStore } from '../storage/local-store';
import { NotificationRecord, PROCESSED_IDS_KEY, StorageKeys } from '../storage/records';

/** The two stored lists the intake keeps. */
export interface PushLists {
  notifications: NotificationRecord[];
  processed: string[];
}

function recordOf(payload: PushPayload, now: Date): NotificationRecord {
  // Absent members stay undefined, so the JSON text leaves them out.
  return { title: payload.title, detail: payload.body, time: formatDate(now) };
}

/** A notification reached the running app: record it and remember its id for a later open. */
export function afterReceived(lists: PushLists, payload: PushPayload, now: Date): PushLists {
  const id = payload.notificationID;
  return {
    notifications: [...lists.notifications, recordOf(payload, now)],
    // Without an id there is nothing a later open could be matched against.
    processed: id === undefined || id === null ? lists.processed : [...lists.processed, id],
  };
}

/** A notification was opened: record it unless it was already recorded on arrival. */
export function afterOpened(lists: PushLists, payload: PushPayload, now: Date): PushLists {
  const id = payload.notificationID;
  const at = id === undefined || id === null ? -1 : lists.processed.indexOf(id);
  if (at < 0) {
    return {
      notifications: [...lists.notifications, recordOf(payload, now)],
      processed: lists.processed,
    };
  }
  return {
    notifications: lists.notifications,
    processed: [...lists.processed.slice(0, at), ...lists.processed.slice(at + 1)],
  };
}

/** Applies the list updates to local storage, one whole read-modify-write per event. */
@Injectable({ providedIn: 'root' })
export class PushIntake implements PushHandlers {
  private readonly store = inject(LocalStore);
  private readonly config = inject(APP_CONFIG);
  private readonly device = inject(DeviceFacade);
  private readonly push = inject(PushFacade);

  /** Push set-up: both OneSignal settings are needed, and a device. */
  setUp(): void {
    const { oneSignalAppId, oneSignalGPSenderId } = this.config;
    if (!oneSignalAppId || !oneSignalGPSenderId || !this.device.isDevice()) {
      return;
    }
    this.push.setUp(oneSignalAppId, oneSignalGPSenderId, {
      received: (event) => this.received(event),
      opened: (event) => this.opened(event),
    });
  }

  received(event: ReceivedEvent): void {
    console.log('notification received', event);
    this.apply((lists) => afterReceived(lists, event.payload ?? {}, new Date()));
  }

  opened(event: OpenedEvent): void {
    console.log('notification opened', event);
    this.apply((lists) => afterOpened(lists, event.notification?.payload ?? {}, new Date()));
  }

  private apply(update: (lists: PushLists) => PushLists): void {
    const before: PushLists = {
      notifications: this.list<NotificationRecord>(StorageKeys.KEY_NOTIFICATIONS),
      processed: this.list<string>(PROCESSED_IDS_KEY),
    };
    const after = update(before);
    if (after.notifications !== before.notifications) {
      this.store.setJson(StorageKeys.KEY_NOTIFICATIONS, after.notifications);
    }
    if (after.processed !== before.processed) {
      this.store.setJson(PROCESSED_IDS_KEY, after.processed);
    }
  }

  private list<T>(key: string): T[] {
    const stored = this.store.getJson<unknown>(key);
    return Array.isArray(stored) ? (stored as T[]) : [];
  }
}
