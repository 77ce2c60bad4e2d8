import { forwardRef } from 'react';
import { Pressable, StyleSheet, Text, type View } from 'react-native';
import { colour, space } from '../../ui/theme';

export interface CodeSubmitButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
  /** Said under the button, and announced, when the request it started failed. */
  failure?: string;
  /** Off (and said so) until the code is whole: a part of a code is not sent. */
  disabled?: boolean;
}

/**
 * The full-width button under a code field, on once every cell is filled.
 * It takes a ref so that a full code field can hand the focus on to it.
 */
export const CodeSubmitButton = forwardRef<View, CodeSubmitButtonProps>(function CodeSubmitButton({ label, onPress, testID, failure, disabled = false }, ref) {
  return (
    <>
      <Pressable
        ref={ref}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={[styles.button, disabled ? styles.off : null]}
        testID={testID}
      >
        <Text style={styles.label}>{label}</Text>
      </Pressable>
      {failure ? (
        <Text style={styles.failure} accessibilityRole="alert" accessibilityLiveRegion="polite" testID={testID ? `${testID}-failure` : undefined}>
          {failure}
        </Text>
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  button: {
    width: '100%',
    minHeight: 48,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: colour.amber,
    borderRadius: 10,
    paddingVertical: 14,
    marginTop: space.s,
  },
  off: { opacity: 0.55 },
  label: { color: colour.ink, fontSize: 17, fontWeight: '600' },
  failure: { color: colour.error, fontSize: 14, marginTop: space.s, textAlign: 'center' },
});
