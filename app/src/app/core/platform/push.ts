/** What the app reads of a push notification. */
export interface PushPayload {
  title?: string;
  body?: string;
  notificationID?: string;
}

export interface ReceivedEvent {
  payload: PushPayload;
}

export interface OpenedEvent {
  notification: { payload: PushPayload };
}

export interface PushHandlers {
  received(event: ReceivedEvent): void;
  opened(event: OpenedEvent): void;
}

/** The push service: set-up with its two events, and the device's push id. */
export abstract class PushFacade {
  abstract setUp(appId: string, senderId: string, handlers: PushHandlers): void;
  /** The device's push player id, when the service has one. */
  abstract getPushId(): Promise<string | null | undefined>;
}
