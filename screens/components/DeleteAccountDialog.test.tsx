/*
 * Runs account deletion from both settings screens against a fake backend, as a passenger and as a
 * driver. The tests open the dialog from its settings row, give a password and confirm, then check
 * what was sent and whether the session survived. A success must clear the session on the device
 * as well, while a refusal, a failure or a cancel must leave the user signed in or send nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { failed, ok } from '../../store/fakeBackend';
import { makeApp } from '../../test/appHarness';
import { flush } from '../../test/harness';
import { renderOnStack } from '../../test/renderOnStack';
import { DriverSettings } from '../driver/DriverSettings';
import { AccountSettings } from '../passenger/AccountSettings';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Values are kept as JSON texts, so strings carry their own quotes inside the literal.
 */
const passenger = { tokens: '"tk"', driver: 'false', verified: 'true', userID: '"u1"', name: '"Ayşe"', email: '"a@b.co"', phone: '"5550000001"' };
const driver = { tokens: '"tk"', driver: 'true', verified: 'true', userID: '"d1"', name: '"Ahmet"', plaka: '"34 TK 1001"', phone: '"5551000001"' };
const PATH = '/api/user/deleteAccount';

// the same deletion on both settings screens
describe.each([
  ['AccountSettings', AccountSettings, passenger],
  ['DriverSettings', DriverSettings, driver],
] as Array<[string, ComponentType, Record<string, string>]>)('"Hesabımı Sil" on %s', (name, component, stored) => {
  // Lets pending async work settle after rendering, then presses the row that opens the dialog.
  // The app is returned so that a test can set the backend's answer before confirming.
  async function openDialog(data: Record<string, string> = stored) {
    const h = makeApp({ stored: data });
    await renderOnStack(h, name, component);
    await act(() => flush());
    await fireEvent.press(screen.getByTestId('settings-delete-account'));
    return h;
  }
  const password = () => screen.getByTestId('delete-account-password');
  // Queried rather than fetched, so a missing message gives null instead of throwing.
  const error = () => screen.queryByTestId('delete-account-password-error');
  // The flush lets the request and the steps after it finish before anything is checked.
  async function confirm(value: string) {
    await fireEvent.changeText(password(), value);
    await fireEvent.press(screen.getByTestId('delete-account-confirm'));
    await act(() => flush());
  }

  it('asks for the password in a dialog of its own, with a labelled hidden field', async () => {
    // Set up by hand instead of through openDialog, because the row itself is examined before it
    // is pressed.
    const h = makeApp({ stored });
    await renderOnStack(h, name, component);
    const row = screen.getByTestId('settings-delete-account');
    expect([row.props.accessibilityRole, screen.getByText('Hesabımı Sil')]).toEqual(['button', expect.anything()]);
    await fireEvent.press(row);
    expect(screen.getByTestId('delete-account-modal').props['aria-label']).toBe('Hesabımı Sil');
    expect(screen.getByText(/kalıcı olarak silinir/)).toBeTruthy();
    expect([password().props.accessibilityLabel, password().props.secureTextEntry, password().props.autoComplete]).toEqual([
      'Şifreniz',
      true,
      'current-password',
    ]);
    expect(screen.getByTestId('delete-account-confirm').props.accessibilityRole).toBe('button');
    expect(screen.getByText('Hesabımı Kalıcı Olarak Sil')).toBeTruthy();
    expect(screen.getByText('Vazgeç')).toBeTruthy();
  });

  it('deletes with the stored id and the password, then signs out and says so', async () => {
    const h = await openDialog();
    h.backend.on(PATH, ok({ result: 1 }));
    await confirm('parola1');
    // The stored id is JSON text already and goes into the expected body unchanged, so the
    // passenger's body starts with {"userID":"u1". The token is compared in its parsed form.
    expect(h.backend.to(PATH).map((r) => [r.token, r.json])).toEqual([['tk', `{"userID":${stored.userID},"password":"parola1"}`]]);
    // Signing out is checked in memory here and in storage below: a token left in either would
    // outlast the account.
    expect(h.store.token).toBeNull();
    expect(h.alerts.messages()).toEqual(['Hesabınız silindi.']);
    expect(h.storage.data.size).toBe(0);
    // the server has ended the session with the account: no sign-out request after it
    await flush();
    expect(h.backend.to('/api/user/logout')).toEqual([]);
  });

  it.each([
    ['no password', '', null, 'Şifrenizi giriniz.'],
    ['a wrong password', 'yanlis', ok({ errors: { password: 'Şifre hatalı.' } }), 'Şifre hatalı.'],
    ['a request without an answer', 'parola1', failed, 'Hesabınız silinemedi. Bağlantınızı kontrol edip tekrar deneyiniz.'],
  ] as const)('%s: the message under the field, announced; still signed in', async (_what, value, answer, message) => {
    const h = await openDialog();
    // A null answer marks the case that must stop before the backend. No reply is set up for it,
    // and the count further down expects 0 requests instead of 1.
    if (answer) h.backend.on(PATH, answer);
    await confirm(value);
    expect(error()?.props.children).toBe(message);
    expect(error()?.props.accessibilityRole).toBe('alert');
    // The field itself is marked invalid too, so a screen reader learns of the error from the
    // input and not just from the message.
    expect(password().props['aria-invalid']).toBe(true);
    expect(h.backend.to(PATH)).toHaveLength(answer ? 1 : 0);
    expect(h.store.token).toBe('tk');
    expect(screen.getByTestId('delete-account-dialog')).toBeTruthy();
  });

  it('"Vazgeç" closes it without sending anything', async () => {
    const h = await openDialog();
    // A password is typed first, so the empty request list shows that cancelling does not submit
    // even a filled form.
    await fireEvent.changeText(password(), 'parola1');
    await fireEvent.press(screen.getByTestId('delete-account-cancel'));
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
    expect(h.backend.to(PATH)).toEqual([]);
  });
});
