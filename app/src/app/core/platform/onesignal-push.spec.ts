/*
 * Drives OneSignalPush with a hand-made plugin and a fake device. The plugin keeps the listeners
 * that setUp registers, and the tests raise events through them to see what reaches the app's own
 * handlers. One call log covers both set-up and display, so order and repetition are checked
 * together.
 */
import { Injector } from '@angular/core';
import { DeviceFacade } from './device';
import { FakeDevice } from './device.fake';
import { ONESIGNAL_LOADER, OneSignalPush } from './onesignal-push';
import { OpenedEvent, ReceivedEvent } from './push';

/** Stands in for the plugin's JavaScript half: records calls, lets a test raise its events. */
function fakePlugin() {
  // Holds one listener per event name; a second registration under the same name would replace the
  // first.
  const listeners: Record<string, (event: unknown) => void> = {};
  const calls: string[] = [];
  const plugin = {
    initialize: (appId: string) => calls.push('initialize ' + appId),
    Notifications: {
      addEventListener: (name: string, listener: (event: unknown) => void) => {
        calls.push('listen ' + name);
        listeners[name] = listener;
      },
      requestPermission: (fallbackToSettings: boolean) => {
        calls.push('ask permission ' + fallbackToSettings);
        return Promise.resolve(true);
      },
    },
    User: { pushSubscription: { getIdAsync: () => Promise.resolve('sub-42') } },
  };
  const notification = (members: object) => ({ ...members, display: () => calls.push('display') });
  return {
    plugin,
    calls,
    // Calls the stored listener directly, so it throws if setUp has not registered one yet.
    foreground: (members: object) =>
      listeners['foregroundWillDisplay']({
        preventDefault: () => calls.push('preventDefault'),
        getNotification: () => notification(members),
      }),
    click: (members: object) =>
      listeners['click']({ notification: notification(members), result: {} }),
  };
}

describe('OneSignalPush', () => {
  function make(device: boolean) {
    const fake = fakePlugin();
    const fakeDevice = new FakeDevice();
    fakeDevice.device = device;
    const load = vi.fn(() => Promise.resolve(fake.plugin));
    // A bare injector with three providers is enough here, as no component or view takes part.
    const injector = Injector.create({
      providers: [
        { provide: DeviceFacade, useValue: fakeDevice },
        { provide: ONESIGNAL_LOADER, useValue: load },
        { provide: OneSignalPush },
      ],
    });
    const received: ReceivedEvent[] = [];
    const opened: OpenedEvent[] = [];
    const handlers = {
      received: (e: ReceivedEvent) => received.push(e),
      opened: (e: OpenedEvent) => opened.push(e),
    };
    return { push: injector.get(OneSignalPush), fake, load, handlers, received, opened };
  }

  it('on a device initialises with the app id, shows foreground notifications once, and maps both events', async () => {
    const { push, fake, handlers, received, opened } = make(true);
    push.setUp('app-id', '123456789012', handlers);
    // The plugin arrives through a promise, so its calls are not there yet when setUp returns;
    // these awaits let the queued callbacks run.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.calls).toEqual([
      'initialize app-id',
      'listen foregroundWillDisplay',
      'listen click',
      'ask permission false',
    ]);

    // Empties the array in place, because the fake plugin keeps pushing into this same array;
    // assigning a new one would lose its calls.
    fake.calls.length = 0;
    fake.foreground({ title: 'Hi', body: 'there', notificationId: 'n-1', additionalData: {} });
    // The exact list also proves that display ran once, after the plugin's own display was held
    // back.
    expect(fake.calls).toEqual(['preventDefault', 'display']);
    fake.click({ body: 'no title', notificationId: 'n-2' });
    // The plugin's notificationId becomes notificationID in the payload, and the empty
    // additionalData is left out.
    expect(received).toEqual([{ payload: { title: 'Hi', body: 'there', notificationID: 'n-1' } }]);
    // An absent heading stays absent, not undefined-valued.
    expect(opened).toEqual([
      { notification: { payload: { body: 'no title', notificationID: 'n-2' } } },
    ]);
    // toEqual treats an undefined member like a missing one, so absence needs this check of its
    // own.
    expect('title' in opened[0].notification.payload).toBe(false);
    expect(await push.getPushId()).toBe('sub-42');
  });

  it('off a device never loads the plugin', async () => {
    const { push, load, handlers } = make(false);
    push.setUp('app-id', '123456789012', handlers);
    // Off a device the id is undefined, while a failing plugin gives null in the test below.
    expect(await push.getPushId()).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  it('answers no push id when the plugin fails', async () => {
    const { push, fake } = make(true);
    // Changes the same plugin object the loader resolves with, so the replacement is in place
    // before getPushId reaches it.
    fake.plugin.User.pushSubscription.getIdAsync = () =>
      Promise.reject(new Error('not initialised'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await push.getPushId()).toBeNull();
  });
});
