/*
 * Runs the change-password dialog through both settings screens, as a passenger and as a driver,
 * against a fake backend. Each test builds its own app from stored values, opens the dialog from
 * its settings row, types and submits, then checks the requests sent, the messages shown and
 * whether the dialog is still open. The helpers must run in that order, since the fields exist
 * only once the dialog is open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { failed, ok } from '../../store/fakeBackend';
import { makeApp } from '../../test/appHarness';
import { flush } from '../../test/harness';
import { renderOnStack } from '../../test/renderOnStack';
import { DriverSettings } from '../driver/DriverSettings';
import { AccountSettings } from '../passenger/AccountSettings';

// Fake timers are installed anew for each test and real ones put back after it, so no pending
// timer reaches the next test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The stored values are JSON texts, hence the inner quotes: the id is kept as "u1" with its
 * quotes, not as bare u1. A later case relies on this by storing a bare d1, which does not parse.
 */
const passenger = { tokens: '"tk"', driver: 'false', verified: 'true', userID: '"u1"', name: '"Ayşe"', email: '"a@b.co"', phone: '"5550000001"' };
const driver = { tokens: '"tk"', driver: 'true', verified: 'true', userID: '"d1"', name: '"Ahmet"', plaka: '"34 TK 1001"', phone: '"5551000001"' };

/**
 * The order is the one on screen, and the tests depend on it: typed values and expected messages
 * are matched to the fields by position.
 */
const FIELDS = ['oldpassword', 'newpassword', 'verifypassword'] as const;
const PATH = '/api/user/resetpassword/';

// the same dialog on both settings screens
describe.each([
  ['AccountSettings', AccountSettings, passenger],
  ['DriverSettings', DriverSettings, driver],
] as Array<[string, ComponentType, Record<string, string>]>)('on %s', (name, component, stored) => {
  // Takes other stored data for the cases that need a broken session. The flush between rendering
  // and the press lets pending async work settle before the dialog is opened.
  async function openDialog(data: Record<string, string> = stored) {
    const h = makeApp({ stored: data });
    await renderOnStack(h, name, component);
    await act(() => flush());
    await fireEvent.press(screen.getByTestId('settings-change-password'));
    return h;
  }

  const input = (f: string) => screen.getByTestId(`password-${f}`);
  // Gives undefined when no error is rendered, so expected lists can use undefined for a field
  // without a message.
  const errorOf = (f: string) => screen.queryByTestId(`password-${f}-error`)?.props.children;
  const submitDisabled = () => screen.getByTestId('password-submit').props.accessibilityState?.disabled;

  // Values go in the order old, new, confirmation. The blur matters as much as the text, because
  // the form shows a field's error only after the field has been touched.
  async function fill(values: [string, string, string]) {
    for (const [i, f] of FIELDS.entries()) {
      await fireEvent.changeText(input(f), values[i]);
      await fireEvent(input(f), 'blur');
    }
  }
  // The submit handler is async, so the results can be checked only after the flush.
  async function submit() {
    await fireEvent.press(screen.getByTestId('password-submit'));
    await act(() => flush());
  }

  it('opens with three empty hidden fields, each with its own label and autofill hint', async () => {
    await openDialog();
    expect(screen.getByTestId('password-dialog')).toBeTruthy();
    expect(FIELDS.map((f) => [input(f).props.placeholder, input(f).props.accessibilityLabel, input(f).props.autoComplete, input(f).props.returnKeyType])).toEqual([
      ['Güncel Şifre', 'Güncel Şifre', 'current-password', 'next'],
      ['Yeni Şifreniz', 'Yeni Şifreniz', 'new-password', 'next'],
      ['Şifreyi Doğrula', 'Şifreyi Doğrula', 'new-password', 'go'],
    ]);
    expect(FIELDS.map((f) => [input(f).props.value, input(f).props.secureTextEntry])).toEqual(FIELDS.map(() => ['', true]));
  });

  it('toggles each field on its own with its eye button', async () => {
    await openDialog();
    await fireEvent.press(screen.getByTestId('password-newpassword-eye'));
    // True means hidden: pressing the middle eye reveals the new password and leaves its
    // neighbours covered.
    expect(FIELDS.map((f) => input(f).props.secureTextEntry)).toEqual([true, false, true]);
    expect(screen.getByTestId('password-newpassword-eye').props.accessibilityLabel).toBe('Şifreyi gizle');
    await fireEvent.press(screen.getByTestId('password-newpassword-eye'));
    expect(input('newpassword').props.secureTextEntry).toBe(true);
  });

  it.each([['its X', 'password-close'], ['a backdrop tap', 'password-backdrop']])(
    'reopens empty and hidden after closing by %s',
    async (_how, control) => {
      await openDialog();
      await fill(['eski', 'yeni', 'yeni']);
      // All three fields are filled and revealed before closing, so the check after reopening
      // proves that both the texts and the eye states were dropped.
      for (const f of FIELDS) await fireEvent.press(screen.getByTestId(`password-${f}-eye`));
      // the backdrop lies beside the dialog, outside what a screen reader reaches
      await fireEvent.press(screen.getByTestId(control, { includeHiddenElements: true }));
      expect(screen.queryByTestId('password-dialog')).toBeNull();
      await fireEvent.press(screen.getByTestId('settings-change-password'));
      expect(FIELDS.map((f) => [input(f).props.value, input(f).props.secureTextEntry])).toEqual(FIELDS.map(() => ['', true]));
    },
  );

  it.each([
    ['an untouched form', ['', '', ''], ['Bu alan zorunludur.', 'Bu alan zorunludur.', 'Bu alan zorunludur.']],
    ['a confirmation that differs', ['eski', 'yeni1', 'yeni2'], [undefined, undefined, 'Şifreler eşleşmiyor.']],
    ['one blank field', ['', 'yeni', 'yeni'], ['Bu alan zorunludur.', undefined, undefined]],
  ] as const)('%s: its messages, the button disabled, nothing sent', async (_what, values, messages) => {
    // In the differing case, yeni1 against yeni2 marks only the confirmation. In the blank case
    // the two new passwords agree, so the old password alone gets a message.
    const h = await openDialog();
    await fill([...values]);
    await submit();
    expect(FIELDS.map(errorOf)).toEqual([...messages]);
    expect(submitDisabled()).toBe(true);
    // The press on submit has happened by now, so an empty list shows that an invalid form does
    // not reach the backend.
    expect(h.backend.to(PATH)).toEqual([]);
  });

  it('changes the password: old and new with the stored id, then closes with the alert and the notice', async () => {
    const h = await openDialog();
    await fill(['eski', 'yeni', 'yeni']);
    await submit();
    const sent = h.backend.to(PATH);
    // The stored id is already JSON text and is placed in the expected body as it is, giving
    // "userID":"u1" for the passenger. The confirmation is not part of the request, and the token
    // is compared in its parsed form, without quotes.
    expect(sent.map((r) => [r.token, r.json])).toEqual([['tk', `{"oldpassword":"eski","newpassword":"yeni","userID":${stored.userID}}`]]);
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    expect(h.alerts.messages()).toEqual(['Şifreniz değiştirildi!']);
    expect(h.notice.visible).toEqual({ text: 'Şifreniz başarı ile değiştirildi!', buttonText: 'Tamam' });
    // Reopening after a success must cover the fields again, just as reopening after a manual
    // close does.
    await fireEvent.press(screen.getByTestId('settings-change-password'));
    expect(FIELDS.map((f) => input(f).props.secureTextEntry)).toEqual([true, true, true]);
  });

  it('shows a refusal under its fields and stays open', async () => {
    const h = await openDialog();
    // The answer also carries an error for userID, which has no field in the dialog. The expected
    // list shows that just the old password's message appears and the extra key does no harm to
    // it.
    h.backend.on(PATH, ok({ errors: { oldpassword: 'Güncel şifre yanlış', userID: 'x' } }));
    await fill(['eski', 'yeni', 'yeni']);
    await submit();
    expect(FIELDS.map(errorOf)).toEqual(['Güncel şifre yanlış', undefined, undefined]);
    expect(screen.getByTestId('password-dialog')).toBeTruthy();
    expect(h.alerts.shown).toEqual([]);
    expect(h.notice.shown).toEqual([]);
  });

  it('says so next to its button after a request that fails, and can be sent again', async () => {
    const h = await openDialog();
    // Only the first request fails. The second submit types nothing again, so it also proves that
    // the values survive a failure and the button comes back on.
    h.backend.once(PATH, failed);
    await fill(['eski', 'yeni', 'yeni']);
    await submit();
    expect(screen.getByTestId('password-dialog')).toBeTruthy();
    expect(h.alerts.shown).toEqual([]);
    expect(screen.getByTestId('password-submit-failure').props.children).toBe('Sunucudan yanıt alınamadı. Bağlantınızı kontrol edip tekrar deneyin.');
    await submit();
    expect(h.backend.to(PATH)).toHaveLength(2);
    expect(h.alerts.messages()).toEqual(['Şifreniz değiştirildi!']);
  });

  it.each([
    ['no session', { tokens: '' }, ['Oturumunuz bulunamadı. Lütfen yeniden giriş yapınız.']],
    ['a stored id that is not JSON', { userID: 'd1' }, []],
  ])('with %s sends nothing', async (_what, change, alerts) => {
    // The case's change overrides the matching stored value. The two cases stop at different
    // steps: a missing session is told by an alert, an unreadable id ends the attempt without one.
    // Neither closes the dialog.
    const h = await openDialog({ ...stored, ...change });
    await fill(['eski', 'yeni', 'yeni']);
    await submit();
    expect(h.backend.to(PATH)).toEqual([]);
    expect(h.alerts.messages()).toEqual(alerts);
    expect(screen.getByTestId('password-dialog')).toBeTruthy();
  });
});
