/*
 * Drives real NoticeStore objects through NoticeHost on Jest's fake timers, checking what is drawn
 * and, in the last test, what the store holds. Each test makes its own store, so neither a notice
 * nor a running timer carries over. Store changes and clock steps run inside act, so that the tree
 * is redrawn before the expectations read it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NoticeHost, NoticeStore, NOTICE_MS } from '.';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const a = { text: 'Kaydedildi', buttonText: 'Okay' };
const b = { text: 'Yine kaydedildi', buttonText: 'Tamam' };

it('shows the text and its button; the button hides it', async () => {
  const store = new NoticeStore();
  await render(<NoticeHost store={store} />);
  expect(screen.queryByTestId('notice')).toBeNull();
  await act(() => store.show(a));
  expect(screen.getByText('Kaydedildi')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
  expect(screen.queryByTestId('notice')).toBeNull();
});

it('goes by itself after its time; a new notice replaces the old and starts the time again', async () => {
  const announced: string[] = [];
  const store = new NoticeStore((n) => announced.push(n.text));
  await render(<NoticeHost store={store} />);
  await act(() => store.show(a));
  await act(() => jest.advanceTimersByTime(NOTICE_MS - 1000));
  await act(() => store.show(b));
  expect(screen.queryByText('Kaydedildi')).toBeNull();
  // The first notice's timer was due 1000 ms after the second appeared. At 7999 ms into the
  // second's own time it is still up, so showing it cancelled the old timer.
  await act(() => jest.advanceTimersByTime(NOTICE_MS - 1));
  expect(screen.getByText('Yine kaydedildi')).toBeTruthy();
  await act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('notice')).toBeNull();
  expect(announced).toEqual(['Kaydedildi', 'Yine kaydedildi']);
});

it('keeps a hidden notice hidden when its old time runs out', async () => {
  const store = new NoticeStore();
  await render(<NoticeHost store={store} />);
  await act(() => store.show(a));
  await act(() => store.hide());
  await act(() => jest.advanceTimersByTime(NOTICE_MS));
  expect(store.shown).toBeNull();
});
