// expo-notifications' own JavaScript with its native modules replaced: the
// handler module that sends "a notification arrived" and waits 3 s for the
// answer, and the scheduler that shows a notification.
import type { FakeNativeModule } from '../../test/nativeModule';

jest.mock('expo-device', () => ({ isDevice: true }));
// a build of the app, not the Expo Go client the test environment stands for
jest.mock('expo/src/environment/ExpoGo', () => ({ isRunningInExpoGo: () => false, getExpoGoProjectConfig: () => null }));
// The library gives the handler's answer to the phone through `handleNotificationAsync`, so the
// tests read the answer from this mock's calls. The helper is required inside the factory because
// Jest lifts `jest.mock` above the imports.
jest.mock('expo-notifications/build/NotificationsHandlerModule', () =>
  require('../../test/nativeModule').fakeNativeModule('ExpoNotificationsHandlerModule', {
    handleNotificationAsync: jest.fn(async () => {}),
  }),
);
// Where a notification shown again ends up: the identifier is the first argument and the content
// the second.
jest.mock('expo-notifications/build/NotificationScheduler', () =>
  require('../../test/nativeModule').fakeNativeModule('ExpoNotificationScheduler', {
    scheduleNotificationAsync: jest.fn(async (id: string) => id),
  }),
);

// Reached on Android only, since the service makes a channel only there.
jest.mock('expo-notifications/build/NotificationChannelManager', () =>
  require('../../test/nativeModule').fakeNativeModule('ExpoNotificationChannelManager', {
    setNotificationChannelAsync: jest.fn(async (id: string, channel: object) => ({ id, ...channel })),
  }),
);
// The two answers differ on purpose for the test: the present status is not granted, the request
// is. A `true` can therefore come only from having asked.
jest.mock('expo-notifications/build/NotificationPermissionsModule', () =>
  require('../../test/nativeModule').fakeNativeModule('ExpoNotificationPermissionsModule', {
    getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' })),
    requestPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' })),
  }),
);

// the library's other native modules, loaded with it and not used here
for (const [file, name] of [
  ['TopicSubscriptionModule', 'ExpoTopicSubscriptionModule'],
  ['NotificationChannelGroupManager', 'ExpoNotificationChannelGroupManager'],
  ['BackgroundNotificationTasksModule', 'ExpoBackgroundNotificationTasksModule'],
  ['BadgeModule', 'ExpoBadgeModule'],
  ['NotificationCategoriesModule', 'ExpoNotificationCategoriesModule'],
  ['NotificationPresenterModule', 'ExpoNotificationPresenter'],
  ['NotificationsEmitterModule', 'ExpoNotificationsEmitter'],
  ['PushTokenManager', 'ExpoPushTokenManager'],
  ['ServerRegistrationModule', 'NotificationsServerRegistrationModule'],
]) {
  // `doMock` because the path and name come from the loop; a lifted `jest.mock` would run before
  // they exist. The tests require `./index` in their own bodies, after this loop has run.
  jest.doMock(`expo-notifications/build/${file}`, () => require('../../test/nativeModule').fakeNativeModule(name, {}));
}

import { Platform } from 'react-native';
import { FakeAlerts } from '../alerts/fake';
import { foregroundHandler } from '../../store/pushStartup';
import type { NotificationEvent } from './types';

type Handler = FakeNativeModule<{ handleNotificationAsync: jest.Mock }>;
type Scheduler = FakeNativeModule<{ scheduleNotificationAsync: jest.Mock }>;

/**
 * Takes the default export where the module has one, else the module itself. Required at the time
 * of the call, so it gives the instance the library is using.
 */
const handlerModule = (): Handler => require('expo-notifications/build/NotificationsHandlerModule').default ?? require('expo-notifications/build/NotificationsHandlerModule');
const scheduler = (): Scheduler => require('expo-notifications/build/NotificationScheduler').default ?? require('expo-notifications/build/NotificationScheduler');

/** A notification as the native side hands it over. */
const arrived = (identifier: string) => ({
  date: 1700000000000,
  request: { identifier, content: { title: 'Velora', subtitle: null, body: 'Yeni çağrı', data: { callId: 7 }, sound: 'default' }, trigger: { type: 'push' } },
});

/** How long the library waits for the handler's answer before it drops the notification. */
const LIBRARY_WAIT_MS = 3000;

beforeEach(() => jest.useFakeTimers());
// `clearAllMocks` forgets the recorded calls but keeps the implementations given to `jest.fn`, so
// the native modules go on answering in the next test while its counts start at none.
afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
});

/**
 * Lets ten rounds of promise callbacks run without moving the fake clock. The handler's answer
 * passes through several promises in the library and the service before it reaches the native
 * mock; a longer chain would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the permission question through expo-notifications', () => {
  it('first makes the calls\' channel on Android, at high importance, then asks', async () => {
    const { push } = require('./index') as typeof import('./index');
    const native = (file: string) => require(`expo-notifications/build/${file}`).default ?? require(`expo-notifications/build/${file}`);
    const channels: jest.Mock = native('NotificationChannelManager').setNotificationChannelAsync;
    const permission: jest.Mock = native('NotificationPermissionsModule').requestPermissionsAsync;
    // Turns the callback into a promise the test can wait for.
    const answered = new Promise<boolean>((resolve) => push.requestPermission(resolve));
    await expect(answered).resolves.toBe(true);
    // Elsewhere the service goes straight to the question, and with no channel call there is no
    // order to compare, so the test ends here.
    if (Platform.OS !== 'android') {
      expect(channels).not.toHaveBeenCalled();
      return;
    }
    expect(channels.mock.calls).toEqual([
      ['calls', expect.objectContaining({ name: 'Çağrılar', importance: 6 /* the library's HIGH: Android's IMPORTANCE_HIGH */ })],
    ]);
    // Jest numbers calls across all mocks with one counter, so the numbers of two different mocks
    // can be compared. The order matters on Android: the prompt appears only once a channel
    // exists.
    expect(channels.mock.invocationCallOrder[0]).toBeLessThan(permission.mock.invocationCallOrder[0]);
  });
});

describe('foreground notifications through expo-notifications', () => {
  it('answers the library at once, before anyone answers the alert, and shows the alert beside it', async () => {
    const { push } = require('./index') as typeof import('./index');
    const alerts = new FakeAlerts();
    push.setForegroundHandler(foregroundHandler(alerts));
    // The service's handler listens on this module through the library; without the listener the
    // event emitted next would reach nobody.
    expect(handlerModule().listenerCount('onHandleNotification')).toBe(1);

    void handlerModule().emit('onHandleNotification', { id: 'n1', notification: arrived('n1') });
    await settle();
    // answered without any time passing: well within the library's wait
    expect(jest.now()).toBeLessThan(Date.now() + LIBRARY_WAIT_MS);
    // The answer is "show nothing", and it is there although no button of the alert has been
    // pressed: the service calls the app's handler and returns without waiting for `complete`.
    expect(handlerModule().handleNotificationAsync).toHaveBeenCalledWith('n1', expect.objectContaining({ shouldShowBanner: false, shouldShowList: false }));
    expect(alerts.shown.map((a) => [a.title, a.message, a.buttons.map((b) => b.text), a.cancelable])).toEqual([
      ['Velora', 'Yeni çağrı', ['Kapat', 'Göster'], true],
    ]);
  });

  it('hands the app the notification\'s own title, text and data', async () => {
    const { push } = require('./index') as typeof import('./index');
    const events: NotificationEvent[] = [];
    push.setForegroundHandler((e) => events.push(e));
    void handlerModule().emit('onHandleNotification', { id: 'n2', notification: arrived('n2') });
    await settle();
    // Only these three are compared; the event also carries the notification itself and its
    // `complete` function.
    expect(events.map(({ title, body, data }) => ({ title, body, data }))).toEqual([{ title: 'Velora', body: 'Yeni çağrı', data: { callId: 7 } }]);
  });

  it('shows the notification when it is completed with it, and not when it is completed without', async () => {
    const { push } = require('./index') as typeof import('./index');
    const events: NotificationEvent[] = [];
    push.setForegroundHandler((e) => events.push(e));
    // Two notifications are open at once: each event has its own `complete`, tied to its own
    // notification, so completing one must leave the other alone.
    void handlerModule().emit('onHandleNotification', { id: 'a', notification: arrived('a') });
    void handlerModule().emit('onHandleNotification', { id: 'b', notification: arrived('b') });
    await settle();
    expect(events).toHaveLength(2);

    // the user answers long after the library's wait
    jest.advanceTimersByTime(10000);
    // Any argument other than undefined makes the service schedule the notification again, from
    // the copy the event was made for. The call below passes none, so `b` is dropped and one
    // scheduled notification is left.
    events[0].complete(events[0].notification);
    events[1].complete();
    await settle();
    const shown = scheduler().scheduleNotificationAsync.mock.calls;
    expect(shown).toHaveLength(1);
    // The identifier is the service's prefix, a running number and the first identifier:
    // `velora-completed-1-a` here. The prefix is how the service knows its own notification when
    // it comes back.
    const [identifier, content] = shown[0];
    expect(content).toMatchObject({ title: 'Velora', body: 'Yeni çağrı', data: { callId: 7 } });

    // the notification shown again comes back through the handler: shown as it is, asking nobody
    void handlerModule().emit('onHandleNotification', { id: identifier, notification: arrived(identifier) });
    await settle();
    // Still two: the prefix is checked before the app's handler is called. Without that check each
    // notification shown again would ask the user once more, without end.
    expect(events).toHaveLength(2);
    // The last call is the one to look at, as the earlier answers for `a` and `b` were to show
    // nothing.
    expect(handlerModule().handleNotificationAsync).toHaveBeenLastCalledWith(identifier, expect.objectContaining({ shouldShowBanner: true, shouldShowList: true }));
  });

  it('still answers when the app handler fails', async () => {
    const { push } = require('./index') as typeof import('./index');
    // Throws while the service is calling it. The service catches this and still returns its
    // answer; uncaught, it would reject the promise the library waits on, and no behaviour would
    // be returned.
    push.setForegroundHandler(() => {
      throw new Error('no alert host');
    });
    void handlerModule().emit('onHandleNotification', { id: 'x', notification: arrived('x') });
    await settle();
    expect(handlerModule().handleNotificationAsync).toHaveBeenCalledWith('x', expect.objectContaining({ shouldShowBanner: false }));
  });
});
