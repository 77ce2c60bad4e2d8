/*
 * Tests the stars by what a keyboard or screen-reader user gets from them: roles, labels, the
 * checked star, the tab stop and the announcements. A stateful parent feeds each reported rating
 * back in, as a real form would, and the helpers then read the result from the rendered stars.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { StarDisplay, StarInput } from './StarRating';

/**
 * Arrow keys step from the rating passed in, so without this state a second key would start from
 * the old value again.
 */
function Controlled({ start }: { start: number }) {
  const [rating, setRating] = useState(start);
  return <StarInput rating={rating} onChange={setRating} label="Puan" testID="stars" />;
}

/**
 * Gives the numbers of the checked stars, so comparing with a list of one also proves that no
 * other star is checked.
 */
const checked = () => [1, 2, 3, 4, 5].filter((n) => screen.getByTestId(`stars-${n}`).props.accessibilityState?.checked);
const tabStops = () => [1, 2, 3, 4, 5].filter((n) => screen.getByTestId(`stars-${n}`).props.focusable);

it('labels each star, checks the chosen one and makes it the one tab stop', async () => {
  await render(<Controlled start={4} />);
  expect(screen.getAllByRole('radio')).toHaveLength(5);
  for (const n of [1, 2, 3, 4, 5]) expect(screen.getByRole('radio', { name: `${n} yıldız` }).props.testID).toBe(`stars-${n}`);
  expect(checked()).toEqual([4]);
  expect(tabStops()).toEqual([4]);
});

// In the first row 4 goes to 5, and the next two steps ask for 6 and stay at 5. In the second, 2
// goes to 1 and stays there.
it.each<[string, number, string[], number]>([
  ['arrow keys move the choice, held within 1 to 5', 4, ['ArrowRight', 'ArrowRight', 'ArrowUp'], 5],
  ['down and left go back', 2, ['ArrowLeft', 'ArrowDown', 'ArrowLeft'], 1],
  ['Home and End jump to the ends', 3, ['End', 'Home'], 1],
  ['other keys do nothing', 3, ['a', 'Enter'], 3],
])('%s', async (_what, start, keys, end) => {
  await render(<Controlled start={start} />);
  // The keys go to the row, which holds the handler, and one at a time, so that each starts from
  // the rating the last one set.
  for (const key of keys) await fireEvent(screen.getByTestId('stars'), 'keyDown', { key, preventDefault() {} });
  expect(checked()).toEqual([end]);
  expect(tabStops()).toEqual([end]);
});

it('a tap sets the value and the screen reader is told the new one, not the first', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
  // Spying on a method that is already mocked returns the same mock with its earlier calls, so the
  // count is emptied before the render.
  announce.mockClear();
  await render(<Controlled start={4} />);
  // The first effect run only marks the value as seen; a later change of text is what gets
  // announced.
  expect(announce).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByTestId('stars-2'));
  expect(checked()).toEqual([2]);
  expect(announce).toHaveBeenLastCalledWith('2 yıldız');
  announce.mockRestore();
});

it('keeps a tab stop when no star is chosen', async () => {
  await render(<StarInput rating={0} onChange={() => {}} label="Puan" testID="stars" />);
  // A rating of 0 matches no star, so the tab stop falls back to the first and the group stays
  // reachable by keyboard.
  expect(tabStops()).toEqual([1]);
  expect(checked()).toEqual([]);
});

it('the display is one picture with its label', async () => {
  await act(() => render(<StarDisplay rating={3.5} label="Puan 3,5" testID="shown" />));
  const img = screen.getByRole('image');
  expect(img.props.accessibilityLabel).toBe('Puan 3,5');
  // The five icons inside must not count as pictures of their own.
  expect(screen.getAllByRole('image')).toHaveLength(1);
});
