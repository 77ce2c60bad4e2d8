import { forwardRef } from 'react';
import { Pressable, StyleSheet, Text, type View } from 'react-native';

export interface CodeSubmitButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
  /** Said under the button, and announced, when the request it started failed. */
  failure?: string;
}

/**
 * The always-enabled full-width button under a code field. It takes a ref so
 * that a full code field can hand the focus on to it.
 */
export const CodeSubmitButton = forwardRef<View, CodeSubmitButtonProps>(function CodeSubmitButton({ label, onPress, testID, failure }, ref) {
  return (
    <>
      <Pressable ref={ref} accessibilityRole="button" onPress={onPress} style={styles.button} testID={testID}>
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
    backgroundColor: '#f5b700',
    borderRadius: 10,
    paddingVertical: 14,
    marginTop: 8,
  },
  label: { color: '#222', fontSize: 17, fontWeight: '600' },
  failure: { color: '#c62828', fontSize: 14, marginTop: 8, textAlign: 'center' },
});
