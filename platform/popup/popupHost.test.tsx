/*
 * Runs a real PopupStore under a rendered PopupHost and checks what appears and goes as the store
 * is called and the buttons are pressed. Each test makes its own store through `setup`, so no
 * popup or toast carries over from another test or from the app-wide store. Calls that change the
 * store are wrapped in `act`, so the redraw is done before the screen is queried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PopupHost, PopupStore, TOAST_MS } from './index';

async function setup() {
  const store = new PopupStore();
  await render(<PopupHost store={store} />);
  return store;
}

const confirmPopup = (onAccept: () => void) => ({
  title: 'Dikkat!',
  body: 'Acil durum çağrısı yapılsın mı? ',
  acceptText: 'Evet',
  cancelText: 'Vazgeç',
  onAccept,
});

describe('PopupHost', () => {
  it('confirm popup: accept closes it and runs the action; cancel only closes it', async () => {
    const store = await setup();
    // The check inside the action pins the order: the store must have cleared the popup before it
    // calls `onAccept`. An action that opens a further popup would otherwise have it closed
    // straight away.
    const onAccept = jest.fn(() => expect(store.popup).toBeNull());

    await act(() => store.confirm(confirmPopup(onAccept)));
    expect(screen.getByTestId('popup')).toHaveTextContent('Dikkat!Acil durum çağrısı yapılsın mı? VazgeçEvet');
    await fireEvent.press(screen.getByTestId('popup-accept'));
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('popup')).toBeNull();

    await act(() => store.confirm(confirmPopup(onAccept)));
    await fireEvent.press(screen.getByTestId('popup-cancel'));
    expect(screen.queryByTestId('popup')).toBeNull();
    // Still one call, the one from the first popup's accept: cancel ran nothing.
    expect(onAccept).toHaveBeenCalledTimes(1);
  });

  it('success popup: its one button hides it', async () => {
    const store = await setup();
    await act(() => store.success({ title: 'Kayıt Olundu!', body: 'Aramıza hoş geldiniz, Ali!', buttonText: 'Kapat' }));
    expect(screen.getByTestId('popup')).toHaveTextContent('Kayıt Olundu!Aramıza hoş geldiniz, Ali!Kapat');
    expect(screen.queryByTestId('popup-accept')).toBeNull();

    await fireEvent.press(screen.getByTestId('popup-ok'));
    expect(screen.queryByTestId('popup')).toBeNull();
  });

  it('a toast shows over the screens and goes by itself; a new toast starts the time again', async () => {
    // Must come before the toast is shown, so that the store's timeout is set on the fake clock.
    jest.useFakeTimers();
    try {
      const store = await setup();
      await act(() => store.toast({ title: 'Dikkat', text: 'Telefon numaran 5 ile başlamalı', color: 'black' }));
      expect(screen.getByTestId('toast')).toHaveTextContent('DikkatTelefon numaran 5 ile başlamalı');

      // With TOAST_MS at 3000 the first toast would go at 3000. The second comes at 2000 and so
      // lasts until 5000; the next step stops at 4999, well past the first one's end.
      await act(() => jest.advanceTimersByTime(TOAST_MS - 1000));
      await act(() => store.toast({ title: 'Dikkat', text: 'Telefon numaran 10 haneli olmalı', color: 'black' }));
      await act(() => jest.advanceTimersByTime(TOAST_MS - 1));
      expect(screen.getByTestId('toast')).toHaveTextContent('DikkatTelefon numaran 10 haneli olmalı');

      await act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('toast')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to later tests.
      jest.useRealTimers();
    }
  });
});
