/*
 * Tests the digit filter by itself and then the whole code field, mounted in a small stateful
 * parent. Typed text goes through the field's change handler and the filter into that state and
 * comes back as the value, which is what the tests read. The same parent can mount the phone or
 * the browser field, as the two differ in where the focus goes once the last cell is filled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { CodeField } from './index';
import { CodeField as WebCodeField } from './index.web';
import { digitsOnly } from './CodeCells';
import type { CodeFieldComponent, Focusable } from './types';
import { TextInput } from 'react-native';

/**
 * The field is controlled, so something must hold the code: with a fixed value it would never turn
 * from not full to full, and the focus tests would see nothing happen.
 */
function Field({ Impl = CodeField, start = '', next }: { Impl?: CodeFieldComponent; start?: string; next?: React.RefObject<Focusable | null> }) {
  const [code, setCode] = useState(start);
  return <Impl value={code} onChangeText={setCode} label="Doğrulama kodu" next={next} testID="code" />;
}

const input = () => screen.getByTestId('code');
/**
 * The cells are hidden from screen readers, and queries may leave such elements out unless told
 * otherwise. The dash in the pattern keeps the input itself, "code", out of the list.
 */
const cells = () => screen.getAllByTestId(/^code-cell-/, { includeHiddenElements: true });

it.each([
  ['digits', '1234', '1234'],
  ['letters and blanks among them', 'a1 b2-3', '123'],
  ['more digits than cells', '123456', '1234'],
  ['a pasted message', 'Kodunuz: 4821', '4821'],
  ['no digit at all', 'abc', ''],
])('keeps only the digits of %s', (_what, typed, kept) => {
  expect(digitsOnly(typed, 4)).toBe(kept);
});

it('draws one hidden cell per digit over an input labelled for screen readers', async () => {
  await render(<Field />);
  await fireEvent.changeText(input(), '4x2');
  expect(input().props.value).toBe('42');
  // the input itself caps nothing, so that a pasted message keeps its code
  expect(input().props.maxLength).toBeUndefined();
  // These are 11 characters: a length limit of 4 on the input would leave "Kodu", which holds no
  // digit.
  await fireEvent.changeText(input(), 'Kodunuz: 42');
  expect(input().props.value).toBe('42');
  expect(input().props).toMatchObject({ accessibilityLabel: 'Doğrulama kodu', autoComplete: 'one-time-code', textContentType: 'oneTimeCode', keyboardType: 'number-pad' });
  expect(cells().map((c) => c.props.children)).toEqual(['4', '2', null, null]);
  // the first empty cell of a focused field shows the cursor
  await fireEvent(input(), 'focus');
  expect(cells().map((c) => c.props.children === null)).toEqual([false, false, false, true]);
  // the digits are not read out a second time from the cells
  expect(screen.queryAllByTestId(/^code-cell-/)).toEqual([]);
});

it('a tap on a cell clears the code from that cell on', async () => {
  await render(<Field start="1234" />);
  // The tap is matched to a cell by its coordinates, so the cells must report their layouts first:
  // they start at 0, 60, 120 and 180, each 56 wide.
  for (const [i, cell] of cells().entries()) {
    await fireEvent(cell, 'layout', { nativeEvent: { layout: { x: i * 60, y: 0, width: 56, height: 56 } } });
  }
  // 70 lies between 60 and 116, in the second cell, so only the digit before it stays.
  await fireEvent(input(), 'pressOut', { nativeEvent: { locationX: 70, locationY: 20 } });
  expect(input().props.value).toBe('1');
});

it('phones: lets go of the focus once the last cell is filled', async () => {
  await render(<Field />);
  // the test renderer's TextInput keeps its methods on the prototype
  const blur = jest.spyOn(TextInput.prototype as { blur(): void }, 'blur');
  // Three digits of four leave the field not full; the fourth flips it, and that change alone runs
  // the blur.
  await fireEvent.changeText(input(), '123');
  expect(blur).not.toHaveBeenCalled();
  await fireEvent.changeText(input(), '1234');
  expect(blur).toHaveBeenCalledTimes(1);
});

it('the browser: hands the focus on to the next control once full', async () => {
  const next = createRef<Focusable>() as React.RefObject<Focusable | null>;
  // A bare object with a focus method will do, since the field asks nothing more of the next
  // control.
  const focus = jest.fn();
  next.current = { focus };
  await render(<Field Impl={WebCodeField} next={next} />);
  await fireEvent.changeText(input(), '123');
  expect(focus).not.toHaveBeenCalled();
  await fireEvent.changeText(input(), '1234');
  expect(focus).toHaveBeenCalledTimes(1);
});
