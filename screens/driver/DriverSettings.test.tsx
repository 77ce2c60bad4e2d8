/*
 * Renders the driver's settings screen inside a full app harness and checks what it shows, sends,
 * stores and announces. `open` builds the app from stored strings and puts the screen on a stack;
 * `saveName` acts on that rendered screen, so it must come after. The tests then read the outcome
 * from the rendered tree and from the harness: backend requests, alerts, the store and opened
 * links.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { failed, ok } from '../../store/fakeBackend';
import { makeApp } from '../../test/appHarness';
import { flush, stored } from '../../test/harness';
import { renderOnStack } from '../../test/renderOnStack';
import { DriverSettings } from './DriverSettings';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Values are JSON text, so the inner quotes belong to them: '"tk"' is stored and the request
 * carries tk.
 */
const session = { tokens: '"tk"', driver: 'true', verified: 'true', userID: '"d1"', name: '"Ahmet Kaya"', plaka: '"34 TK 1001"', phone: '"5551000001"' };
const PATH = '/api/user/updateName/';

async function open(data: Record<string, string> = session) {
  const h = makeApp({ stored: data });
  await renderOnStack(h, 'DriverSettings', DriverSettings);
  // Flushing inside `act` lets pending work update the screen before a test looks at it.
  await act(() => flush());
  return h;
}

async function saveName(name: string) {
  await fireEvent.changeText(screen.getByTestId('settings-name'), name);
  await fireEvent.press(screen.getByTestId('settings-save'));
  await act(() => flush());
}

/**
 * Gives undefined when no error is rendered, which is what the blank-name case expects.
 */
const nameError = () => screen.queryByTestId('settings-name-error')?.props.children;

it('shows the plate and the number on record, neither of them editable', async () => {
  await open();
  const rows = ['settings-plate', 'settings-phone'].map((id) => screen.getByTestId(id).props);
  expect(rows.map((p) => [p.value, p.placeholder, p.editable, p.accessibilityLabel])).toEqual([
    ['34 TK 1001', '34 TK 1001', false, 'Plaka'],
    ['5551000001', '5551000001', false, 'Telefon'],
  ]);
  // The current name is only the placeholder; the value starts empty, so saving an untouched field
  // counts as a blank name.
  expect(screen.getByTestId('settings-name').props).toMatchObject({ value: '', placeholder: 'Ahmet Kaya', accessibilityLabel: 'İsim' });
});

it.each([
  ['the current name typed again', 'Ahmet Kaya', 'Benzer İsim'],
  ['a blank name', '', undefined],
])('%s: sends nothing', async (_what, name, message) => {
  const h = await open();
  await saveName(name);
  expect(nameError()).toBe(message);
  expect(h.backend.to(PATH)).toEqual([]);
  expect(h.alerts.shown).toEqual([]);
  expect(screen.getByTestId('screen-DriverSettings')).toBeTruthy();
});

it('sends the new name with driver 123 and the stored id; on success stores it, reloads it, tells and goes back', async () => {
  const h = await open();
  await saveName('Ahmet Yılmaz');
  // Compared as raw text, so key order matters too, as does 123 being a number rather than a
  // string.
  expect(h.backend.to(PATH).map((r) => [r.token, r.json])).toEqual([['tk', '{"name":"Ahmet Yılmaz","driver":123,"userID":"d1"}']]);
  expect(stored(h, 'name')).toBe('Ahmet Yılmaz');
  expect(h.store.name).toBe('Ahmet Yılmaz');
  expect(h.alerts.messages()).toEqual(['Bilgileriniz güncellendi.']);
  expect(screen.getByTestId('screen-below')).toBeTruthy();
});

it('shows a refusal under the name and stays', async () => {
  const h = await open();
  // The answer must be set before the save; its `plaka` error is there to prove that only the
  // `name` one is shown.
  h.backend.on(PATH, ok({ errors: { name: 'Çok uzun', plaka: 'x' } }));
  await saveName('Ahmet Yılmaz');
  expect(nameError()).toBe('Çok uzun');
  expect(screen.queryByText('x')).toBeNull();
  expect(h.alerts.shown).toEqual([]);
  expect(stored(h, 'name')).toBe('Ahmet Kaya');
});

// Without its quotes d1 fails to parse and no request goes out; with the key absent, one request
// goes out carrying a null id.
it.each([
  ['a stored id that is not JSON', { ...session, userID: 'd1' }, 0],
  ['an absent id', (({ userID: _, ...rest }) => rest)(session), 1],
])('with %s', async (_what, data, requests) => {
  const h = await open(data);
  await saveName('Ahmet Yılmaz');
  expect(h.backend.to(PATH)).toHaveLength(requests);
  if (requests) expect(h.backend.to(PATH)[0].body?.userID).toBeNull();
  else expect(h.alerts.shown).toEqual([]);
});

it('keeps the name after a request that fails, and saves again', async () => {
  const h = await open();
  h.backend.once(PATH, failed);
  await saveName('Ahmet Yılmaz');
  expect(h.alerts.shown).toEqual([]);
  expect(screen.getByTestId('settings-save-failure').props.children).toBe('Sunucudan yanıt alınamadı. Bağlantınızı kontrol edip tekrar deneyin.');
  expect(screen.getByTestId('settings-save').props.accessibilityState?.disabled).toBe(false);
  // Pressed without retyping: a blank name sends nothing, so the success message also proves the
  // field kept its text.
  await fireEvent.press(screen.getByTestId('settings-save'));
  await act(() => flush());
  expect(h.alerts.messages()).toEqual(['Bilgileriniz güncellendi.']);
});

it('opens the privacy policy from its own link', async () => {
  const h = await open();
  const link = screen.getByRole('link', { name: 'Gizlilik Sözleşmesi' });
  await fireEvent.press(link);
  expect(h.links.calls).toEqual(['openUrl(http://api.test/privacy)']);
});
