/*
 * Checks the release threshold on its own, then drives the rendered control through the handlers
 * on its props. Presses, keys and accessibility actions are fed in by hand, and fake time is moved
 * on before the callbacks are counted. Dragging the thumb is not simulated; only the threshold
 * arithmetic behind it is tested.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { confirms, SwipeButton } from './SwipeButton';

const colors = { rail: '#F4D800', fill: '#7DC46E', thumb: '#AA9900', title: '#3E4958', border: '#fff' };

describe('swipe-to-confirm', () => {
  // With CONFIRM_AT at 0.9, a run of 200 confirms from 180 on, so 179 falls just short. A run of 0
  // is the state before layout: 0 >= 0 would hold, and only the `run > 0` check refuses it.
  it.each<[number, number, boolean]>([
    [0, 200, false],
    [179, 200, false],
    [180, 200, true],
    [200, 200, true],
    [0, 0, false],
  ])('let go at %p of a run of %p confirms: %p', (x, run, expected) => {
    expect(confirms(x, run)).toBe(expected);
  });

  async function renderSwipe() {
    // Faked before rendering, so that the confirming animation runs on the test's clock.
    jest.useFakeTimers();
    const onConfirm = jest.fn();
    const onTap = jest.fn();
    await render(<SwipeButton testID="swipe" title="Taksiyi Çağır" onConfirm={onConfirm} onTap={onTap} colors={colors} />);
    return { onConfirm, onTap, control: screen.getByTestId('swipe') };
  }
  afterEach(() => jest.useRealTimers());

  it('is a labelled button that a tap does not confirm', async () => {
    const { onConfirm, control } = await renderSwipe();
    expect(control.props.accessibilityRole).toBe('button');
    expect(control.props.accessibilityLabel).toBe('Taksiyi Çağır');
    expect(control.props.onPress).toBeUndefined();
    await fireEvent.press(control);
    // Outlasts the 120 ms slide after which `onConfirm` runs, so a confirmation under way would
    // show.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // Moves of 0 and 5 stay under TAP_SLOP (8); 40 does not.
  it.each<[string, number, boolean]>([
    ['let go where it was pressed', 0, true],
    ['let go a little further', 5, true],
    ['let go after a drag along the rail', 40, false],
  ])('a press on the rail %s asks for a confirmation (a tap): %p', async (_what, dx, tap) => {
    const { onConfirm, onTap, control } = await renderSwipe();
    // The rail claims the press only while not busy and with an `onTap` given.
    expect(control.props.onStartShouldSetResponder()).toBe(true);
    await act(async () => {
      control.props.onResponderGrant({ nativeEvent: { pageX: 100, pageY: 20 } });
      control.props.onResponderRelease({ nativeEvent: { pageX: 100 + dx, pageY: 20 } });
    });
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(onTap).toHaveBeenCalledTimes(tap ? 1 : 0);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it.each([
    ['Enter', { key: 'Enter', preventDefault() {} }],
    ['Space', { key: ' ', preventDefault() {} }],
  ])('confirms once on %s, even pressed twice quickly', async (_what, event) => {
    const { onConfirm, control } = await renderSwipe();
    await act(async () => {
      control.props.onKeyDown(event);
      // Arrives while the first slide still holds `busy`, so `finish` returns early.
      control.props.onKeyDown(event);
    });
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('confirms through the "activate" accessibility action only', async () => {
    const { onConfirm, control } = await renderSwipe();
    expect(control.props.accessibilityActions).toEqual([{ name: 'activate', label: 'Taksiyi Çağır' }]);
    await act(async () => {
      control.props.onKeyDown({ key: 'a' });
      control.props.onAccessibilityAction({ nativeEvent: { actionName: 'longpress' } });
    });
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(onConfirm).not.toHaveBeenCalled();
    await act(async () => control.props.onAccessibilityAction({ nativeEvent: { actionName: 'activate' } }));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
