/*
 * Runs one set of tests over both code screens, driving them through the rendered controls against
 * a fake backend and reading back requests, alerts and the navigation stack. The `screens` table
 * holds what differs: test id prefix, request paths and how the screen is mounted. Cases that hold
 * for one screen only, such as what a right code leads to, follow after the shared block. The
 * countdown tests run on fake timers and move the clock by hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { StyleSheet } from 'react-native';
import { VerifyPhone } from '../account/VerifyPhone';
import { ok } from '../../store/fakeBackend';
import { makeApp, type AppHarness } from '../../test/appHarness';
import { advance, flush } from '../../test/harness';
import { renderStack } from '../../test/renderScreens';
import { Verify } from './Verify';

/**
 * Waits until the code field is on screen before handing on the render result, so a test can query
 * at once. The type parameter keeps `stack` and `nav` typed for the caller.
 */
async function shown<T>(id: string, rendering: Promise<T>): Promise<T> {
  const r = await rendering;
  await screen.findByTestId(`${id}-code`);
  return r;
}

// The two code screens: the passenger's phone verification and the recovery code screen.
const screens = [
  {
    name: 'Verify',
    id: 'verify',
    path: '/api/user/verify',
    resendPath: '/api/user/sendSMS/',
    render: (h: AppHarness) => shown('verify', renderStack(h, [['Verify', Verify]])),
  },
  {
    name: 'VerifyPhone',
    id: 'verifyphone',
    path: '/verifyPasswordCode',
    resendPath: '/sendAgain',
    // Mounted on top of two earlier routes, so that going back has somewhere to land and the stack
    // after a right code can be checked whole.
    render: (h: AppHarness) =>
      shown('verifyphone', renderStack(h, [['Sign In'], ['New Password'], ['VerifyPhone', VerifyPhone], ['RenewPassword']], ['Sign In', 'New Password', 'VerifyPhone'])),
  },
] as const;

/**
 * A signed-in passenger whose phone is not yet verified. The stored id is JSON text, hence the
 * inner quotes. The store fields are set in one MobX action, before anything is rendered.
 */
function passenger() {
  const h = makeApp({ stored: { userID: '"u-1"' } });
  runInAction(() => {
    h.store.token = 'tk';
    h.store.verified = false;
    h.store.userID = 'u-1';
    h.store.phone = '5321112233';
  });
  return h;
}

const resend = (id: string) => screen.getByTestId(`${id}-resend`);
/**
 * Reads the control as the user meets it: label text, flattened text colour and availability. A
 * control without an accessibility state counts as enabled. `getByText` throws unless exactly one
 * label matches, so a second resend label would fail the test too.
 */
const resendState = (id: string) => {
  const control = resend(id);
  const label = screen.getByText(/Tekrar Gönder/);
  return {
    text: label.props.children as string,
    colour: StyleSheet.flatten(label.props.style).color as string,
    disabled: control.props.accessibilityState?.disabled ?? false,
  };
};

describe.each(screens)('$name', (s) => {
  it('shows +90 and the number, and a code field of four cells offering the one-time code', async () => {
    const h = passenger();
    await s.render(h);
    expect(screen.getByTestId(`${s.id}-number`)).toHaveTextContent('+905321112233');
    const input = screen.getByTestId(`${s.id}-code`);
    expect(input.props).toMatchObject({ autoComplete: 'one-time-code', textContentType: 'oneTimeCode' });
    expect(input.props.accessibilityLabel).toMatch(/kod/i);
    // Hidden elements are counted too, so cells kept out of the accessibility tree still make up
    // the four.
    expect(screen.getAllByTestId(new RegExp(`^${s.id}-code-cell-`), { includeHiddenElements: true })).toHaveLength(4);
  });

  it.each([
    ['', false],
    ['12', false],
    ['1234', true],
  ])('"Doğrula" with the code %p typed: on and sent as typed only once every cell is filled (%p)', async (code, whole) => {
    const h = passenger();
    h.backend.on(s.path, ok({ result: 0 }));
    await s.render(h);
    if (code) await fireEvent.changeText(screen.getByTestId(`${s.id}-code`), code);
    const button = screen.getByTestId(`${s.id}-submit`);
    expect(button.props.accessibilityState).toMatchObject({ disabled: !whole });
    // Pressed even when the button is off: for "12" the request list must stay empty, while "1234"
    // must give exactly one body holding the code as a string.
    await fireEvent.press(button);
    await flush();
    expect(h.backend.to(s.path).map((r) => r.body)).toEqual(whole ? [{ code, userID: 'u-1' }] : []);
  });

  it('says next to "Doğrula" when the check got no answer, and clears it on the next press', async () => {
    const h = passenger();
    // The first press uses up this single reply without an answer; the second press falls through
    // to the standing reply below, a wrong code.
    h.backend.once(s.path, { ok: false, failure: 'noAnswer' });
    h.backend.on(s.path, ok({ result: 0 }));
    await s.render(h);
    await fireEvent.changeText(screen.getByTestId(`${s.id}-code`), '1234');
    await fireEvent.press(screen.getByTestId(`${s.id}-submit`));
    await act(() => flush());
    const line = screen.getByTestId(`${s.id}-submit-failure`);
    expect(line.props.children).toBe('Sunucudan yanıt alınamadı. Bağlantınızı kontrol edip tekrar deneyin.');
    expect(line.props.accessibilityRole).toBe('alert');
    // The two kinds of failure are told apart: no answer gives a line at the button and no alert,
    // whereas the wrong code further down gives an alert and no line.
    expect(h.alerts.shown).toEqual([]);
    await fireEvent.press(screen.getByTestId(`${s.id}-submit`));
    await act(() => flush());
    expect(screen.queryByTestId(`${s.id}-submit-failure`)).toBeNull();
    expect(h.alerts.messages()).toEqual(['Kod Yanlış']);
  });

  it('a wrong code shows "Kod Yanlış" and keeps the screen and the code', async () => {
    const h = passenger();
    h.backend.on(s.path, ok({ result: 0 }));
    const { stack } = await s.render(h);
    await fireEvent.changeText(screen.getByTestId(`${s.id}-code`), '9999');
    await fireEvent.press(screen.getByTestId(`${s.id}-submit`));
    await flush();
    expect(h.alerts.messages()).toEqual(['Kod Yanlış']);
    expect(screen.getByTestId(`${s.id}-code`).props.value).toBe('9999');
    expect(stack().at(-1)).toBe(s.name);
  });

  it('the resend control counts down from one press, grey and unavailable until 31 s later', async () => {
    // Switched on before the app is made, so the timers it starts are under the test's control.
    jest.useFakeTimers();
    try {
      const h = passenger();
      await s.render(h);
      expect(resendState(s.id)).toEqual({ text: ' Tekrar Gönder ', colour: '#000', disabled: false });
      await fireEvent.press(resend(s.id));
      await act(() => flush());
      expect(h.backend.to(s.resendPath)).toHaveLength(1);

      const seen: Array<[number, ReturnType<typeof resendState>]> = [[0, resendState(s.id)]];
      // One second per step, so each tick is rendered before it is read. After t seconds the label
      // shows 30 - t: 29 at t = 1 and 0 at t = 30, where the control is still off. Only t = 31
      // frees it.
      for (let t = 1; t <= 31; t++) {
        await act(() => advance(1000));
        if ([1, 2, 29, 30, 31].includes(t)) seen.push([t, resendState(s.id)]);
        // No press at 31, since the control is available by then and a press would start a new
        // countdown and send a second request.
        if (t < 31) {
          // a press meanwhile starts nothing
          await fireEvent.press(resend(s.id));
        }
      }
      const grey = { colour: '#767676', disabled: true };
      expect(seen).toEqual([
        [0, { text: ' Tekrar Gönder ', ...grey }],
        [1, { text: '29 Tekrar Gönder ', ...grey }],
        [2, { text: '28 Tekrar Gönder ', ...grey }],
        [29, { text: '1 Tekrar Gönder ', ...grey }],
        [30, { text: '0 Tekrar Gönder ', ...grey }],
        [31, { text: ' Tekrar Gönder ', colour: '#000', disabled: false }],
      ]);
      // The 30 presses made during the countdown have sent nothing; the one request is from the
      // first press.
      expect(h.backend.to(s.resendPath)).toHaveLength(1);

      // available again: a new press starts from 30 and sends again
      await fireEvent.press(resend(s.id));
      await act(() => advance(1000));
      expect(resendState(s.id).text).toBe('29 Tekrar Gönder ');
      expect(h.backend.to(s.resendPath)).toHaveLength(2);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for the tests after
      // it.
      jest.useRealTimers();
    }
  });

  it('shows the seconds left of a countdown started elsewhere', async () => {
    jest.useFakeTimers();
    try {
      const h = passenger();
      // Started on the store with no screen mounted, and for both screens by the same call: the
      // countdown lives in the store and is common to them. After 5 s, 30 - 5 = 25 is left; 26 s
      // more reach the 31 that end it.
      h.store.sendAgainFuncPassword();
      await act(() => advance(5000));
      await s.render(h);
      expect(resendState(s.id)).toMatchObject({ text: '25 Tekrar Gönder ', disabled: true });
      await act(() => advance(26000));
      expect(resendState(s.id)).toEqual({ text: ' Tekrar Gönder ', colour: '#000', disabled: false });
    } finally {
      jest.useRealTimers();
    }
  });
});

it('a countdown goes on while the recovery code screen is left, and shows again on return', async () => {
  jest.useFakeTimers();
  try {
    const h = passenger();
    // Only the recovery screen is used, because `Verify` is the sole route in its test stack and
    // cannot be left by going back.
    const { nav } = await screens[1].render(h);
    await fireEvent.press(resend('verifyphone'));
    await act(() => advance(5000));
    await act(() => nav.goBack());
    // Time passes with the screen gone: 5 s before leaving and 10 s away make 15, so 15 are left
    // on return.
    await act(() => advance(10000));
    await act(() => nav.navigate('VerifyPhone'));
    await screen.findByTestId('verifyphone-code');
    expect(resendState('verifyphone')).toMatchObject({ text: '15 Tekrar Gönder ', disabled: true });
  } finally {
    jest.useRealTimers();
  }
});

describe('the right code', () => {
  it('on the phone verification: the alert, verified stored, and no navigation of its own', async () => {
    const h = passenger();
    // The result is the text '1' here and the number 1 in the recovery test; each is taken as a
    // right code.
    h.backend.on('/api/user/verify', ok({ result: '1' }));
    const { stack } = await screens[0].render(h);
    await fireEvent.changeText(screen.getByTestId('verify-code'), '1234');
    await fireEvent.press(screen.getByTestId('verify-submit'));
    await flush();
    expect(h.alerts.messages()).toEqual(['Telefon doğrulandı.']);
    expect(h.store.verified).toBe(true);
    // The stack holds just this route, so it shows that the screen does not navigate by itself
    // when `verified` turns true.
    expect(stack()).toEqual(['Verify']);
  });

  it('on the recovery code screen: the alert, then the new-password screen', async () => {
    const h = passenger();
    h.backend.on('/verifyPasswordCode', ok({ result: 1 }));
    const { stack } = await screens[1].render(h);
    await fireEvent.changeText(screen.getByTestId('verifyphone-code'), '1234');
    await fireEvent.press(screen.getByTestId('verifyphone-submit'));
    await flush();
    expect(h.alerts.messages()).toEqual(['Telefon doğrulandı.']);
    // Polled, as the new screen may arrive after the alert. It is pushed on top, leaving the code
    // screen beneath it.
    await waitFor(() => expect(stack()).toEqual(['Sign In', 'New Password', 'VerifyPhone', 'RenewPassword']));
  });
});

it('"Çıkış Yap" signs the passenger out', async () => {
  const h = passenger();
  await screens[0].render(h);
  await fireEvent.press(screen.getByTestId('verify-logout'));
  await flush();
  // `passenger` set the token to 'tk', so null here can only come from signing out.
  expect(h.store.token).toBeNull();
});
