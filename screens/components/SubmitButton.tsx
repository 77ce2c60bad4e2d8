import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { colour, space } from '../../ui/theme';

export interface SubmitButtonProps {
  label: string;
  onPress: () => void;
  disabled: boolean;
  busy: boolean;
  testID?: string;
  /** Said under the button, and announced, when the form's request failed. */
  failure?: string;
}

/** A full-width button that shows a small spinner before its label while busy. */
export function SubmitButton({ label, onPress, disabled, busy, testID, failure }: SubmitButtonProps) {
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled, busy }}
        disabled={disabled}
        onPress={onPress}
        style={[styles.button, disabled ? styles.disabled : null]}
        testID={testID}
      >
        {/* the button itself says that it is busy; its spinner is not read out */}
        {busy ? (
          <ActivityIndicator size="small" color={colour.ink} style={styles.spinner} aria-hidden importantForAccessibility="no-hide-descendants" />
        ) : null}
        <Text style={styles.label}>{label}</Text>
      </Pressable>
      {failure ? (
        <Text style={styles.failure} accessibilityRole="alert" accessibilityLiveRegion="polite" testID={testID ? `${testID}-failure` : undefined}>
          {failure}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    width: '100%',
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: colour.amber,
    borderRadius: 10,
    paddingVertical: 14,
    marginTop: space.s,
  },
  disabled: { opacity: 0.5 },
  spinner: { marginRight: space.s },
  label: { color: colour.ink, fontSize: 17, fontWeight: '600' },
  failure: { color: colour.error, fontSize: 14, marginTop: space.s, textAlign: 'center' },
});
