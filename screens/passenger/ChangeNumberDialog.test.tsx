/*
 * Drives the change-number dialog through the Verify screen that opens it, on an app harness with
 * a fake backend. A test renders Verify for an unverified user, opens the dialog with a press,
 * edits or submits the number, then looks at what the backend was sent, which toasts or alerts
 * came up and whether the phone field is still in the tree. The store holds the current number in
 * `phone` and the text being edited in `demoPhone`, and several checks depend on one changing
 * without the other.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { ok } from '../../store/fakeBackend';
import { makeApp } from '../../test/appHarness';
import { flush } from '../../test/harness';
import { renderStack } from '../../test/renderScreens';
import { Verify } from './Verify';

async function renderVerify() {
  // Stored values are JSON text: a string carries its own quotes, `false` does not.
  const h = makeApp({ stored: { userID: '"u-1"', phone: '"5321112233"', verified: 'false' } });
  runInAction(() => {
    h.store.token = 'tk';
    h.store.verified = false;
    h.store.userID = 'u-1';
    h.store.phone = '5321112233';
  });
  await renderStack(h, [['Verify', Verify]]);
  await screen.findByTestId('verify-code');
  return h;
}

async function openDialog() {
  await fireEvent.press(screen.getByTestId('verify-change-number'));
  return screen.findByTestId('change-number-phone');
}

/**
 * `queryByTestId` gives null where `getByTestId` would throw, so this also works once the dialog
 * has gone.
 */
const isOpen = () => screen.queryByTestId('change-number-phone') !== null;

it('opens on the current number, with it as the placeholder, on the numeric keyboard', async () => {
  await renderVerify();
  const field = await openDialog();
  expect(field.props).toMatchObject({ value: '5321112233', placeholder: '5321112233', keyboardType: 'numeric', maxLength: 10, autoCapitalize: 'none' });
  expect(field.props.accessibilityLabel).toMatch(/telefon/i);
  expect(screen.getByTestId('change-number').props.role).toBe('dialog');
  // the browser's modal layer is itself the dialog, named as the panel
  expect(screen.getByTestId('change-number-modal').props['aria-label']).toBe('Numara Değiştir');
});

// The first character is judged before the length: '053' breaks both rules and gets the "5 ile
// başlamalı" text, and so does '', which has no first character. Only the nine-digit row gets as
// far as the length.
it.each([
  ['nine digits beginning with 5', '532111223', 'Telefon numaran 10 haneli olmalı'],
  ['a leading 0 and ten digits', '0532111223', 'Telefon numaran 5 ile başlamalı'],
  ['a short number beginning with 0', '053', 'Telefon numaran 5 ile başlamalı'],
  ['an empty field', '', 'Telefon numaran 5 ile başlamalı'],
])('"Güncelle" with %s shows the toast %p, sends nothing and stays open', async (_what, number, text) => {
  const h = await renderVerify();
  await openDialog();
  await fireEvent.changeText(screen.getByTestId('change-number-phone'), number);
  // Typing stores the text as it is, wrong or not; the rules apply on submit.
  expect(h.store.demoPhone).toBe(number);
  await fireEvent.press(screen.getByTestId('change-number-submit'));
  await flush();
  expect(h.popup.toasts).toEqual([{ title: 'Dikkat', text, color: 'black' }]);
  expect(h.backend.to('/api/user/updatePhone/')).toEqual([]);
  expect(isOpen()).toBe(true);
});

it('a number the backend takes: the alert, the dialog closes, the new number shows and the screen stays', async () => {
  const h = await renderVerify();
  h.backend.on('/api/user/updatePhone/', ok({}));
  await openDialog();
  await fireEvent.changeText(screen.getByTestId('change-number-phone'), '5449998877');
  await fireEvent.press(screen.getByTestId('change-number-submit'));
  await flush();
  // The number goes out as its bare ten digits; the +90 seen further down belongs to the display.
  expect(h.backend.to('/api/user/updatePhone/').map((r) => r.body)).toEqual([{ phone: '5449998877', userID: 'u-1' }]);
  expect(h.alerts.messages()).toEqual(['Başarı ile güncellendi.']);
  await waitFor(() => expect(isOpen()).toBe(false));
  expect(screen.getByTestId('verify-number')).toHaveTextContent('+905449998877');
  expect(h.store.verified).toBe(false);
  // no code is asked for by the change itself
  expect(h.backend.to('/api/user/sendSMS/')).toEqual([]);
  // The placeholder comes from `phone`, so reopening proves that the new number replaced the old
  // one in the store.
  const field = await openDialog();
  expect(field.props.placeholder).toBe('5449998877');
});

it('a number the backend refuses: "Telefon Kullanımda", and the dialog stays open', async () => {
  const h = await renderVerify();
  // The refusal is an answer that arrived, with `errors` in its body, and not a failed request.
  h.backend.on('/api/user/updatePhone/', ok({ errors: { phone: 'kullanımda' } }));
  await openDialog();
  await fireEvent.changeText(screen.getByTestId('change-number-phone'), '5449998877');
  await fireEvent.press(screen.getByTestId('change-number-submit'));
  await flush();
  expect(h.alerts.messages()).toEqual(['Telefon Kullanımda']);
  expect(isOpen()).toBe(true);
  expect(h.store.phone).toBe('5321112233');
});

it.each(['change-number-close', 'change-number-backdrop'])('%s closes without sending; reopening starts from the current number', async (id) => {
  const h = await renderVerify();
  await openDialog();
  await fireEvent.changeText(screen.getByTestId('change-number-phone'), '54');
  // the backdrop is no control of its own for screen readers
  await fireEvent.press(screen.getByTestId(id, { includeHiddenElements: true }));
  expect(isOpen()).toBe(false);
  expect(h.backend.sent).toEqual([]);
  expect(h.store.phone).toBe('5321112233');
  // Closing leaves the abandoned '54' in `demoPhone`. The reopened field shows the full number, so
  // the text is reset on opening, not on closing.
  expect(h.store.demoPhone).toBe('54');
  const field = await openDialog();
  expect(field.props.value).toBe('5321112233');
});
