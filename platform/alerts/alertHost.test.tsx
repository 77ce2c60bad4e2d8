/*
 * Exercises the browser's alert host together with a real queue, so the drawing and the queue's
 * rules are tested as one. Alerts are put in through the queue and taken away through presses or
 * close requests on the rendered tree, and what is left on screen is then checked.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { AlertHost } from './index.web';
import { AlertQueue } from './queue';

async function setup() {
  const queue = new AlertQueue();
  await render(<AlertHost queue={queue} />);
  // Queue changes made outside React go through act, so the redraw is finished before the next
  // expectation.
  const show = (f: () => void) => act(f);
  return { queue, show };
}

describe('AlertHost in the browser', () => {
  it('shows the simple alert with one dismiss button, then the next queued alert', async () => {
    const { queue, show } = await setup();
    expect(screen.queryByTestId('alert')).toBeNull();

    // Both alerts are queued in one step, so the second has to wait behind the first.
    await show(() => {
      queue.alert('Konum izni gerekli');
      queue.show('Başlık', 'İkinci', [{ text: 'Tamam' }]);
    });
    // The text content is joined without separators: the message, then the button's label.
    expect(screen.getByTestId('alert')).toHaveTextContent('Konum izni gerekliTamam');
    expect(screen.queryByText('İkinci')).toBeNull();

    await fireEvent.press(screen.getByTestId('alert-button-Tamam'));
    expect(screen.getByTestId('alert')).toHaveTextContent('BaşlıkİkinciTamam');
    await fireEvent.press(screen.getByTestId('alert-button-Tamam'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('keeps a non-cancelable alert through backdrop presses and Escape; its button closes it, then acts', async () => {
    const { queue, show } = await setup();
    const seen: Array<string | undefined> = [];
    await show(() =>
      queue.show('Güncelleme Gerekli', 'Mesaj', [{ text: 'Güncelle', onPress: () => seen.push(queue.current?.title) }], {
        cancelable: false,
      }),
    );

    await fireEvent.press(screen.getByTestId('alert-backdrop'));
    // Sends the modal's close request directly, standing for the Escape key.
    await fireEvent(screen.getByTestId('alert-modal'), 'requestClose');
    expect(screen.getByTestId('alert')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('alert-button-Güncelle'));
    // The handler records the current title as it runs. A single undefined shows that it ran once
    // and that the alert had already left the queue; run before closing, it would have recorded
    // Güncelleme Gerekli.
    expect(seen).toEqual([undefined]);
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it.each([
    ['a backdrop press', () => fireEvent.press(screen.getByTestId('alert-backdrop'))],
    ['Escape', () => fireEvent(screen.getByTestId('alert-modal'), 'requestClose')],
  ])('closes a cancelable alert on %s without running a button', async (_how, close) => {
    const { queue, show } = await setup();
    const onPress = jest.fn();
    await show(() => queue.show('T', 'M', [{ text: 'Evet', onPress }], { cancelable: true }));

    await close();
    expect(screen.queryByTestId('alert')).toBeNull();
    // Closing must not count as an answer, even with just one button to choose.
    expect(onPress).not.toHaveBeenCalled();
  });
});
