/*
 * Checks how the push service's id reaches storage and the backend, and how start-up wires the
 * notification handlers. `signedIn` gives a store with a session and a scripted push service;
 * tests then call `getPlayerId`, `setPlayerId` or the whole start-up sequence and compare the ids
 * sent, the storage writes and the alerts shown. Time is fake, so retries run only under
 * `advance`. The foreground handler exists only after start-up has finished, so the notification
 * tests await it first.
 */
import { runInAction } from 'mobx';
import type { NotificationEvent } from '../platform/push/types';
import { advance, flush, makeStore, type Harness } from '../test/harness';
import { PUSH_ID_TRIES } from './push';
import { runPushStartup } from './pushStartup';

/**
 * `stored` is raw storage text, so a JSON string needs its own quotes. Passing undefined as
 * `serviceId` selects the default 'sub-1'; a test that wants the service to report undefined sets
 * it on `h.push` afterwards.
 */
const signedIn = (stored: Record<string, string> = {}, serviceId: string | null | undefined = 'sub-1') => {
  const h = makeStore({ stored });
  h.push.subscriptionId = serviceId;
  runInAction(() => {
    h.store.token = 'tok';
    h.store.userID = 'u1';
    h.store.driver = false;
  });
  return h;
};
/**
 * Lists the id of every registration request in order, so comparing the whole array also catches a
 * repeated send.
 */
const sentIds = (h: Harness) =>
  h.backend.to('/api/user/updatePlayerId').map((r) => JSON.parse(r.json!).playerId as unknown);
const startup = (h: Harness) => runPushStartup(h.store, { push: h.push, alerts: h.alerts, appId: 'app-uuid' });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('push registration', () => {
  it('first start: stores the service id as quoted JSON, then sends it with the user and role', async () => {
    const h = signedIn();
    h.backend.on('/api/user/updatePlayerId', (req) => {
      // Runs at the moment of sending, which proves the order: the id must already be in storage
      // when the backend hears of it.
      expect(h.storage.data.get('playerId')).toBe('"sub-1"');
      return { ok: true, status: 200, body: req.body };
    });
    h.store.getPlayerId();
    await flush();
    expect(h.store.playerId).toBe('sub-1');
    expect(h.backend.to('/api/user/updatePlayerId').map((r) => [r.token, r.json])).toEqual([
      ['tok', '{"playerId":"sub-1","userID":"u1","driver":false}'],
    ]);
  });

  it('a stored id that differs is replaced before anything is sent; the old one is never sent', async () => {
    const h = signedIn({ playerId: '"old"' }, 'new');
    h.store.getPlayerId();
    await flush();
    expect(h.storage.data.get('playerId')).toBe('"new"');
    expect(sentIds(h)).toEqual(['new']);
  });

  it('an id stored without quotes is read as the id', async () => {
    const h = signedIn({ playerId: 'sub-1' });
    h.store.getPlayerId();
    await flush();
    expect(sentIds(h)).toEqual(['sub-1']);
    // No write at all: the unquoted text already counts as the same id, so it is not rewritten in
    // quoted form.
    expect(h.storage.log.filter((o) => o.op === 'set')).toEqual([]);
  });

  it.each([null, undefined])('while the service reports %p nothing is sent; an id that comes within the tries is stored and sent', async (none) => {
    const h = signedIn();
    h.push.subscriptionId = none;
    h.store.getPlayerId();
    await advance(10000);
    expect(h.backend.sent).toEqual([]);
    expect(h.store.playerId).toBeNull();
    // The missing id is stored as the JSON text null, and the single pending timer below is the
    // next try.
    expect(h.storage.data.get('playerId')).toBe('null');
    expect(jest.getTimerCount()).toBe(1);

    h.push.subscriptionId = 'late';
    await advance(16000);
    expect(h.storage.data.get('playerId')).toBe('"late"');
    expect(sentIds(h)).toEqual(['late']);
    // Once an id has been sent the tries end; more time must not send it again.
    await advance(10000);
    expect(sentIds(h)).toEqual(['late']);
  });

  it('backs off while the service has no id, doubling the wait, and stops after a few tries', async () => {
    const h = signedIn();
    h.push.subscriptionId = null;
    h.store.getPlayerId();
    // An hour of fake time outlasts all the doubled waits, so the timer count of 0 below means the
    // tries were given up, not that one is still waiting.
    await advance(60 * 60 * 1000);
    // two questions at the start (the stored id, then the one written), then one per try
    const asked = h.push.calls.filter((c) => c === 'getDeviceState').length;
    expect(asked).toBe(2 + PUSH_ID_TRIES);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.backend.sent).toEqual([]);
  });

  it('sends userID and driver as the store holds them when sending', async () => {
    const h = signedIn();
    h.store.setPlayerId('sub-1');
    // Changed after `setPlayerId` but before its promises settle. The body must carry these
    // values, so user and role have to be read at sending, not at the call.
    runInAction(() => {
      h.store.userID = 'd4';
      h.store.driver = true;
    });
    await flush();
    expect(JSON.parse(h.backend.sent[0].json!)).toEqual({ playerId: 'sub-1', userID: 'd4', driver: true });
  });
});

describe('push start-up sequence', () => {
  it('sets the service up in order; the three chains of steps 1, 4 and 8 tell the backend once', async () => {
    const h = signedIn();
    const done = startup(h);
    // Compared before anything is awaited: these six calls happen synchronously, and the device
    // state is asked for only after both handlers are set.
    expect(h.push.calls).toEqual([
      'setLogLevel(6,0)',
      'setAppId(app-uuid)',
      'requestPermission',
      'setForegroundHandler',
      'setOpenedHandler',
      'getDeviceState',
    ]);
    await done;
    await flush();
    // A refused permission still reads the id again.
    h.push.permissionCallbacks[0](false);
    await flush();
    // The permission answer arrives after start-up and leads to another reading of the same id,
    // which must not produce a second request.
    expect(sentIds(h)).toEqual(['sub-1']);
    expect(h.storage.data.get('playerId')).toBe('"sub-1"');
  });

  it('stays pending, and registers nothing from step 8, while the device state never comes', async () => {
    const h = signedIn();
    h.push.silent = true;
    const after = jest.fn();
    // Not awaited, because this promise never settles here and would hang the test; the mock tells
    // whether it did.
    void startup(h).then(after);
    await advance(10000);
    expect(after).not.toHaveBeenCalled();
    expect(h.backend.sent).toEqual([]);
    expect(h.storage.log.filter((o) => o.op === 'set')).toEqual([]);
  });

  const arrived = (title: string, body: string, data: Record<string, unknown> = {}) => {
    // Its arguments tell the outcome: called with the notification it is put up, called with none
    // it is dropped.
    const complete = jest.fn();
    const event: NotificationEvent = { notification: { id: 'n1' }, title, body, data, complete };
    return { event, complete };
  };

  it('shows a foreground notification with its own title and text: "Göster" puts it up, "Kapat" drops it', async () => {
    const h = signedIn();
    await startup(h);
    const { event, complete } = arrived('Yeni çağrı', 'Ayşe taksi çağırdı.', { kind: 'newCall', callId: 'c9' });
    h.push.foreground!(event);
    expect(h.alerts.shown).toEqual([
      {
        title: 'Yeni çağrı',
        message: 'Ayşe taksi çağırdı.',
        buttons: [
          { text: 'Kapat', style: 'cancel', onPress: expect.any(Function) },
          { text: 'Göster', onPress: expect.any(Function) },
        ],
        cancelable: true,
      },
    ]);
    // Pressing both buttons of the one alert checks both outcomes in a single run: first the empty
    // call for "Kapat", then the notification for "Göster".
    h.alerts.press('Kapat');
    h.alerts.press('Göster');
    expect(complete.mock.calls).toEqual([[], [{ id: 'n1' }]]);
  });

  // The columns after the label are title, text, data, the call id of the live notice and the
  // number of alerts expected. In the first row '7' and 7 must match, so ids are compared
  // regardless of type; a title of one space counts as empty.
  it.each([
    ['the call the live notice shows (its id a number there, a text in the push)', 'Yeni çağrı', 'Ayşe taksi çağırdı.', { callId: '7' }, 7, 0],
    ['another call than the live notice shows', 'Yeni çağrı', 'Ayşe taksi çağırdı.', { callId: '8' }, 7, 1],
    ['a call while no live notice is shown', 'Yeni çağrı', 'Ayşe taksi çağırdı.', { callId: '7' }, null, 1],
    ['a notification without title and text', ' ', '', {}, null, 0],
    ['a notification with a text alone', '', 'Bilgi', {}, null, 1],
  ])('a foreground notification for %s: alerts shown', async (_what, title, body, data, noticeCall, alerts) => {
    const h = signedIn();
    await startup(h);
    if (noticeCall !== null) {
      runInAction(() => {
        h.store.callNotice = { id: 1, kind: 'newCall', text: 'Yeni çağrı: Ayşe', callId: noticeCall };
      });
    }
    const { event, complete } = arrived(title, body, data);
    h.push.foreground!(event);
    expect(h.alerts.shown).toHaveLength(alerts);
    // a notification not asked about is dropped, never shown
    if (alerts === 0) expect(complete.mock.calls).toEqual([[]]);
    else expect(h.alerts.shown[0].title).toBe(title.trim() || body);
  });
});
