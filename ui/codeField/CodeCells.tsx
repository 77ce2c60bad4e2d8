import { useEffect, useRef } from 'react';
import { StyleSheet, Text, type TextInput, type TextInputProps } from 'react-native';
import { CodeField as Cells, Cursor, useClearByFocusCell } from 'react-native-confirmation-code-field';
import type { CodeFieldProps } from './types';
import { colour, space } from '../theme';

/** Keeps the digits of what was typed or pasted, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

export interface CodeCellsProps extends CodeFieldProps {
  /** What the platform does with the input once every cell is filled. */
  onFull: (input: TextInput | null) => void;
  /** The platform's own input settings. */
  inputProps: TextInputProps;
}

/** The cells and their hidden input; each platform's entry says what happens when it is full. */
export function CodeCells({ value, onChangeText, cellCount = 4, label, testID, onFull, inputProps }: CodeCellsProps) {
  const input = useRef<TextInput>(null);
  const [clearProps, onCellLayout] = useClearByFocusCell({ value, setValue: onChangeText });
  const full = value.length >= cellCount;
  const onFullRef = useRef(onFull);
  onFullRef.current = onFull;
  const wasFull = useRef(full);
  useEffect(() => {
    // only on the change that fills the last cell, not while it stays full
    if (full && !wasFull.current) onFullRef.current(input.current);
    wasFull.current = full;
  }, [full]);

  return (
    <Cells
      ref={input}
      {...clearProps}
      {...inputProps}
      value={value}
      onChangeText={(text) => onChangeText(digitsOnly(text, cellCount))}
      cellCount={cellCount}
      // a pasted message ("Kodunuz: 1234") is longer than the code: the digit filter cuts it, not the input
      maxLength={undefined}
      rootStyle={styles.root}
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      accessibilityLabel={label}
      testID={testID}
      renderCell={({ index, symbol, isFocused }) => (
        <Text
          key={index}
          style={[styles.cell, isFocused ? styles.focused : null]}
          onLayout={onCellLayout(index)}
          // the input is what screen readers read; the cells only draw its digits
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID={testID ? `${testID}-cell-${index}` : undefined}
        >
          {symbol || (isFocused ? <Cursor /> : null)}
        </Text>
      )}
    />
  );
}

const styles = StyleSheet.create({
  root: { width: '100%', maxWidth: 280, alignSelf: 'center', marginVertical: space.l },
  cell: {
    width: 56,
    height: 56,
    lineHeight: 52,
    fontSize: 26,
    textAlign: 'center',
    color: colour.ink,
    borderWidth: 2,
    borderRadius: 10,
    borderColor: colour.cellLine,
    backgroundColor: colour.white,
    overflow: 'hidden',
  },
  focused: { borderColor: colour.ink },
});
