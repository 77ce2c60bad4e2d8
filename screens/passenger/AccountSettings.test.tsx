/*
 * Drives the passenger's settings screen through its rendered fields and checks what reaches the
 * fake backend, storage, store, alerts and navigation. A test opens the screen on a seeded
 * session, fills fields, presses save and then looks at the requests or the screen. Promises and
 * fake timers move on through `flush` inside `act`, so the order of fill, save and flush matters.
 * Tests about late or ordered answers replace the backend's reply with a promise they resolve
 * themselves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { HttpResult } from '../../platform/http/types';
import { failed, ok } from '../../store/fakeBackend';
import { makeApp, type AppHarness } from '../../test/appHarness';
import { flush, stored } from '../../test/harness';
import { renderOnStack } from '../../test/renderOnStack';
import { AccountSettings } from './AccountSettings';

// Installed before each test renders, so timers the screen sets fall under Jest's control; the
// real ones come back afterwards so nothing leaks into the next test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Values are the raw JSON text as kept in storage, which is why strings carry their own quotes:
 * `"u1"` with quotes parses to u1, while a bare u1 doesn't parse. The rules on unchanged values
 * are tested against the name, address and number here.
 */
const session = {
  tokens: '"tk"',
  driver: 'false',
  verified: 'true',
  userID: '"u1"',
  name: '"Ayşe Yılmaz"',
  email: '"ayse@example.com"',
  phone: '"5550000001"',
};

/**
 * Narrows the backend's log to profile saves, so the requests sent while the screen opens don't
 * disturb the expectations.
 */
const PROFILE_PATHS = ['/api/user/updateName/', '/api/user/updateEmail/', '/api/user/updatePhone/'];

/**
 * The flush after rendering lets the reload on opening settle; without it a test could read
 * placeholders or the token too early. Pass another record to start from a different stored
 * session.
 */
async function open(stored: Record<string, string> = session) {
  const h = makeApp({ stored });
  await renderOnStack(h, 'AccountSettings', AccountSettings);
  await act(() => flush());
  return h;
}

const profileRequests = (h: AppHarness) => h.backend.sent.filter((r) => PROFILE_PATHS.includes(r.path));

/**
 * Changes are awaited one after another, so each sees the form state left by the one before.
 * Fields left out of `values` stay blank, and no blur is fired.
 */
async function fill(values: { name?: string; email?: string; phone?: string }) {
  for (const [f, v] of Object.entries(values)) await fireEvent.changeText(screen.getByTestId(`settings-${f}`), v);
}

/**
 * The flush lets the id be read and the requests go out, which happens after the press handler has
 * returned.
 */
async function save() {
  await fireEvent.press(screen.getByTestId('settings-save'));
  await act(() => flush());
}

/**
 * Gives undefined when the field has no error element, so a single comparison covers both the
 * expected message and its absence.
 */
const errorText = (f: string) => screen.queryByTestId(`settings-${f}-error`)?.props.children;

it('reloads the session and the profile when opened, and shows the values on record as placeholders', async () => {
  const h = await open();
  expect(h.store.token).toBe('tk');
  expect(screen.getByTestId('settings-name').props.placeholder).toBe('Ayşe Yılmaz');
  expect(screen.getByTestId('settings-email').props.placeholder).toBe('ayse@example.com');
  const phone = screen.getByTestId('settings-phone');
  // The number on record is the placeholder while the value stays blank; a value filled in
  // beforehand would count as a change to the number already on record.
  expect([phone.props.placeholder, phone.props.maxLength, phone.props.keyboardType, phone.props.value]).toEqual(['5550000001', 10, 'numeric', '']);
  expect(screen.getByTestId('settings-name').props.accessibilityLabel).toBe('İsim');
});

describe('the save rules, in their order', () => {
  it.each([
    ['all three blank', {}, {}],
    ['the name on record', { name: 'Ayşe Yılmaz', email: 'yeni@example.com' }, { name: 'Boş bırakınız' }],
    ['the name on record and a number with a 0', { name: 'Ayşe Yılmaz', phone: '0532111223' }, { name: 'Boş bırakınız' }],
    ['a number that starts with 0', { phone: '0532111223' }, { phone: 'Başında 0 olmadan giriniz' }],
    ['a number with a 0 and the address on record', { email: 'ayse@example.com', phone: '0532111223' }, { phone: 'Başında 0 olmadan giriniz' }],
    ['the address on record', { email: 'ayse@example.com', phone: '5321112' }, { email: 'Boş bırakınız' }],
    ['the number on record', { phone: '5550000001' }, { phone: 'Boş bırakınız' }],
    ['7 digits that start with 5', { phone: '5321112' }, { phone: '10 haneli giriniz.' }],
    ['3 digits, before any save rule', { name: 'Ayşe Yılmaz', phone: '053' }, { phone: 'En az 4 karakter giriniz.' }],
    ['a malformed address, before any save rule', { name: 'Ayşe Yılmaz', email: 'ayse@' }, { email: 'Geçerli bir e-posta adresi giriniz.' }],
  ])('%s: shows only its message and sends nothing', async (_what, values, messages) => {
    const h = await open();
    await fill(values);
    await save();
    // Checks all three fields, so a message under the wrong field fails too. Pairing the field
    // name with its text makes the failing one visible in the output.
    for (const f of ['name', 'email', 'phone']) expect([f, errorText(f)]).toEqual([f, (messages as Record<string, string>)[f]]);
    expect(profileRequests(h)).toEqual([]);
    expect(h.alerts.shown).toEqual([]);
    // A refused save must leave the button usable, or the user couldn't correct the field and try
    // again.
    expect(screen.getByTestId('settings-save').props.accessibilityState?.disabled).toBe(false);
  });

  it('shows a rule message as the user types and on leaving the field', async () => {
    await open();
    await fireEvent(screen.getByTestId('settings-email'), 'blur');
    await fill({ email: 'x@' });
    expect(errorText('email')).toBe('Geçerli bir e-posta adresi giriniz.');
    await fill({ email: 'x@y.z' });
    expect(errorText('email')).toBeUndefined();
  });
});

it('sends each changed field on its own, with the stored id and the token', async () => {
  const h = await open();
  await fill({ name: 'Ayşe Demir', email: 'ayse@demir.com', phone: '5321112233' });
  await save();
  // Three filled fields give three requests in name, email, phone order, each body holding its own
  // field and the id. The JSON is compared as text, so key order counts as well.
  expect(profileRequests(h).map((r) => [r.path, r.token, r.json])).toEqual([
    ['/api/user/updateName/', 'tk', '{"name":"Ayşe Demir","userID":"u1"}'],
    ['/api/user/updateEmail/', 'tk', '{"email":"ayse@demir.com","userID":"u1"}'],
    ['/api/user/updatePhone/', 'tk', '{"phone":"5321112233","userID":"u1"}'],
  ]);
});

it('sends an absent id as null', async () => {
  // Takes the id out of the session and keeps the rest. An absent id still allows the save, unlike
  // one that can't be parsed, which stops it.
  const { userID: _, ...rest } = session;
  const h = await open(rest);
  await fill({ name: 'Ayşe Demir' });
  await save();
  expect(profileRequests(h)[0]?.json).toBe('{"name":"Ayşe Demir","userID":null}');
});

it.each([
  ['an id that is not JSON', { ...session, userID: 'u1' }],
  ['no session', { ...session, tokens: '' }],
])('stops a save silently with %s', async (_what, data) => {
  const h = await open(data);
  await fill({ name: 'Ayşe Demir', phone: '5321112233' });
  await save();
  expect(profileRequests(h)).toEqual([]);
  expect(h.alerts.shown).toEqual([]);
  expect(screen.getByTestId('screen-AccountSettings')).toBeTruthy();
});

describe('the answers, each on its own', () => {
  /** Holds the answers of the listed paths until released. */
  function hold(h: AppHarness, paths: string[]) {
    // An entry appears only once the request for that path has reached the backend, so a test must
    // save before it calls `release[path]`.
    const release: Record<string, (r: HttpResult) => void> = {};
    for (const p of paths) h.backend.on(p, () => new Promise<HttpResult>((resolve) => (release[p] = resolve)));
    return release;
  }

  it.each([
    ['name', 'Ayşe Demir', 'İsim Güncellendi.', 'name'],
    ['email', 'ayse@demir.com', 'E-Posta Güncellendi.', 'email'],
  ] as const)('a changed %s is stored, reloaded, announced, and the screen goes back', async (field, value, alert, key) => {
    const h = await open();
    await fill({ [field]: value });
    await save();
    // A further flush for the work that follows the answer: writing storage, reloading the store,
    // announcing and navigating.
    await act(() => flush());
    expect(stored(h, key)).toBe(value);
    expect(h.store[field]).toBe(value);
    expect(h.alerts.messages()).toEqual([alert]);
    expect(screen.getByTestId('screen-below')).toBeTruthy();
    expect(screen.queryByTestId('screen-AccountSettings')).toBeNull();
  });

  // A kept name leads back and a kept number leads to verification, so the two outcomes compete.
  // Both orders must end on the verification screen.
  it.each([['the name first'], ['the number first']])(
    'name and number: both alerts, and the verification screen whichever answer comes %s',
    async (order) => {
      const h = await open();
      const release = hold(h, ['/api/user/updateName/', '/api/user/updatePhone/']);
      await fill({ name: 'Ayşe Demir', phone: '5321112233' });
      await save();
      const first = order === 'the name first' ? '/api/user/updateName/' : '/api/user/updatePhone/';
      const second = first === '/api/user/updateName/' ? '/api/user/updatePhone/' : '/api/user/updateName/';
      // Each answer gets its own `act` and flush, so the effects of the first are finished before
      // the second arrives; resolving both together wouldn't test the order.
      await act(async () => {
        release[first](ok({}));
        await flush();
      });
      await act(async () => {
        release[second](ok({}));
        await flush();
      });
      // Sorted on both sides because the order of the alerts follows the order of the answers,
      // which differs between the rows.
      expect(h.alerts.messages().sort()).toEqual(['Telefon Güncellendi.', 'İsim Güncellendi.'].sort());
      expect(screen.getByTestId('screen-Verify')).toBeTruthy();
      // The flag must drop in the store and in storage alike; a stored true would bring the old
      // state back at the next reload.
      expect(h.store.verified).toBe(false);
      expect(stored(h, 'verified')).toBe(false);
      expect(stored(h, 'phone')).toBe('5321112233');
      expect(stored(h, 'name')).toBe('Ayşe Demir');
    },
  );

  // Both changes ask to leave. The screen directly below must still be showing, so the second
  // request to leave may not go back another step.
  it('goes back only once when two changes succeed', async () => {
    const h = await open();
    await fill({ name: 'Ayşe Demir', email: 'ayse@demir.com' });
    await save();
    await act(() => flush());
    expect(h.alerts.messages()).toEqual(['İsim Güncellendi.', 'E-Posta Güncellendi.']);
    expect(screen.getByTestId('screen-below')).toBeTruthy();
  });

  // A refusal arrives as a successful response whose body carries `errors`. In the second row the
  // request was for the number, yet the messages land under name and email, and the unknown key
  // plaka is ignored.
  it.each([
    ['its field', { errors: { phone: 'Telefon Kullanımda' } }, { phone: 'Telefon Kullanımda' }],
    ['two fields and one unknown key', { errors: { name: 'Çok uzun', email: 'Geçersiz', plaka: 'x' } }, { name: 'Çok uzun', email: 'Geçersiz' }],
  ])('a refusal shows its messages under %s, and nothing else happens', async (_what, body, messages) => {
    const h = await open();
    h.backend.on('/api/user/updatePhone/', ok(body));
    await fill({ phone: '5321112233' });
    await save();
    await act(() => flush());
    for (const f of ['name', 'email', 'phone']) expect([f, errorText(f)]).toEqual([f, (messages as Record<string, string>)[f]]);
    expect(h.alerts.shown).toEqual([]);
    // The old number and the verified flag must survive a refusal, which shows that nothing is
    // stored before the server agrees.
    expect(stored(h, 'phone')).toBe('5550000001');
    expect(h.store.verified).toBe(true);
    expect(screen.getByTestId('screen-AccountSettings')).toBeTruthy();
  });

  it.each<[string, HttpResult, string]>([
    ['without an answer', failed, 'Sunucudan yanıt alınamadı. Bağlantınızı kontrol edip tekrar deneyin.'],
    [
      'with an error status and the server\'s message (a name too long for it)',
      { ok: false, failure: 'status', status: 400, body: { error: "'name' en fazla 200 karakter olmalı." } },
      "'name' en fazla 200 karakter olmalı.",
    ],
  ])('says so next to the button after a request that fails %s, keeps the form and saves again', async (_what, answer, line) => {
    const h = await open();
    // `once` covers just the first request, so the second save gets the backend's usual answer and
    // succeeds with the text still in the form.
    h.backend.once('/api/user/updateName/', answer);
    await fill({ name: 'Ayşe Demir' });
    await save();
    expect(h.alerts.shown).toEqual([]);
    expect(screen.getByTestId('settings-save-failure').props.children).toBe(line);
    expect(screen.getByTestId('settings-name').props.value).toBe('Ayşe Demir');
    await save();
    await act(() => flush());
    expect(h.alerts.messages()).toEqual(['İsim Güncellendi.']);
  });

  it('an answer that comes after sign-out writes nothing and tells nothing', async () => {
    const h = await open();
    // A placeholder until the request arrives and swaps in the real resolver, so `answer` must be
    // called after the save.
    let answer: (r: HttpResult) => void = () => {};
    h.backend.once('/api/user/updateName/', () => new Promise<HttpResult>((resolve) => (answer = resolve)));
    await fill({ name: 'Ayşe Demir' });
    await save();
    // Sign-out falls between the request and its answer. The late success may not write the name
    // back into the storage that sign-out emptied of it.
    h.store.logout();
    await act(() => flush());
    answer(ok({}));
    await act(() => flush());
    expect(h.storage.data.has('name')).toBe(false);
    expect(h.alerts.shown).toEqual([]);
  });
});

it('the back control goes back', async () => {
  await open();
  await fireEvent.press(screen.getByRole('button', { name: 'Geri' }));
  expect(screen.getByTestId('screen-below')).toBeTruthy();
});

it('opens the privacy policy from its own link', async () => {
  const h = await open();
  const link = screen.getByRole('link', { name: 'Gizlilik Sözleşmesi' });
  await fireEvent.press(link);
  expect(h.links.calls).toEqual(['openUrl(http://api.test/privacy)']);
});
