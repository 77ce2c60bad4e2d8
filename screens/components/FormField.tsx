import Ionicons from '../../platform/icons';
import { forwardRef, useId, type ComponentProps } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { colour, space } from '../../ui/theme';

export interface FormFieldProps extends TextInputProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  /** Shown in red under the field, and the field marked, when set. */
  error?: string;
  /** Something drawn at the right end of the field (an eye button, say). */
  accessory?: React.ReactNode;
}

/** A light-grey input box with its icon at the left and its error under it. */
export const FormField = forwardRef<TextInput, FormFieldProps>(function FormField(
  { icon, error, accessory, style, testID, ...input },
  ref,
) {
  // ties the message under the field to the field, for screen readers
  const errorId = `${useId()}-error`;
  return (
    <View style={styles.wrap}>
      <View style={[styles.box, error ? styles.boxError : null]}>
        <Ionicons name={icon} size={20} color={error ? colour.danger : colour.icon} style={styles.icon} aria-hidden importantForAccessibility="no" />
        <TextInput
          ref={ref}
          style={[styles.input, style]}
          placeholderTextColor="#6b6b6b"
          testID={testID}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          {...input}
        />
        {accessory}
      </View>
      {error ? (
        <Text
          style={styles.error}
          nativeID={errorId}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID={testID ? `${testID}-error` : undefined}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { width: '100%', marginBottom: space.m },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colour.lightGrey,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colour.lightGrey,
    paddingHorizontal: space.m,
  },
  boxError: { borderColor: colour.danger },
  icon: { marginRight: space.s },
  input: { flex: 1, paddingVertical: space.m, fontSize: 16, color: colour.ink },
  error: { color: colour.danger, marginTop: space.xs, marginLeft: space.xs, fontSize: 13 },
});

/**
 * A mobile number's field: ten digits, the numeric keyboard on phones and
 * in the browser, and the national number (no country code) from autofill.
 */
export const PHONE_INPUT = {
  keyboardType: 'numeric',
  inputMode: 'numeric',
  autoComplete: 'tel-national',
  maxLength: 10,
} as const satisfies TextInputProps;
