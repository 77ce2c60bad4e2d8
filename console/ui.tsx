/*
 * Draws the console's shared controls with React Native components, giving each the roles and ARIA
 * attributes that screen readers need on the web. The controls hold no state of their own: values,
 * errors and the busy flag come in as props and presses go out through callbacks. They take their
 * looks from the one style sheet at the end, which draws on the colour table. In a style array the
 * later entry wins, and the components rely on that for error borders, focus marks and callers'
 * overrides.
 */
import { useId, type ReactNode } from 'react';
import { Linking, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

/** Colours of the console; each text colour reads at least 4.5:1 on its ground. */
export const colours = {
  ink: '#1f2328',
  grey: '#57606a',
  line: '#d0d7de',
  page: '#f6f8fa',
  brand: '#141821',
  yellow: '#F5B700',
  danger: '#b3261e',
  dangerGround: '#fdecea',
  ok: '#1a7f37',
  link: '#0a58ca',
};

/**
 * The keys are the same five words as FleetTone in the store, so a result of toneOf can index this
 * table directly; a new tone needs an entry here too.
 */
export const tones = {
  free: '#1a7f37',
  busy: '#8250df',
  onCall: '#0a58ca',
  offline: '#57606a',
  emergency: '#b3261e',
} as const;

/**
 * style is left out because Field sets its own. The other TextInput props pass through, but those
 * that Field sets after the spread, such as aria-label and placeholderTextColor, override a
 * caller's.
 */
interface FieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  error?: string | null;
  testID: string;
}

/** A labelled input; its error is announced and tied to it. */
export function Field({ label, error, testID, ...input }: FieldProps) {
  // Unique per mounted field, so two fields on one page do not share an error id. The input refers
  // to it only while the error text is drawn; otherwise the reference would point at nothing.
  const errorId = useId();
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...input}
        testID={testID}
        aria-label={label}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        style={[styles.input, error ? styles.inputError : null]}
        placeholderTextColor={colours.grey}
      />
      {error ? (
        <Text nativeID={errorId} role="alert" style={styles.error} testID={`${testID}-error`}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * busy blocks presses just as disabled does, and is also announced as busy; kind falls back to
 * 'primary'.
 */
interface ButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
  kind?: 'primary' | 'plain' | 'danger';
  disabled?: boolean;
  busy?: boolean;
}

/**
 * The disabled state is given three times for different readers: the ARIA attributes,
 * accessibilityState, and the disabled prop, which is what stops onPress.
 */
export function Button({ label, onPress, testID, kind = 'primary', disabled, busy }: ButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled || busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      accessibilityState={{ disabled: !!(disabled || busy), busy: !!busy }}
      disabled={disabled || busy}
      onPress={onPress}
      testID={testID}
      style={(state) => {
        // React Native's own type for this state knows only pressed; focused and hovered come from
        // the web build, hence the cast. Where they are absent the focus style is simply not
        // applied.
        const { focused, hovered } = state as { focused?: boolean; hovered?: boolean };
        // Order matters: focus comes last so that its yellow, 2 px border replaces the 1 px border
        // of the button's kind.
        return [
        styles.button,
        kind === 'primary' ? styles.primary : kind === 'danger' ? styles.danger : styles.plain,
        (disabled || busy) && styles.off,
        (focused || hovered) && styles.focus,
      ];
      }}
    >
      <Text style={[styles.buttonText, kind === 'primary' ? styles.primaryText : kind === 'danger' ? styles.dangerText : styles.plainText]}>{label}</Text>
    </Pressable>
  );
}

/** A message under a form: an error (announced at once) or a note (polite). */
export function FormMessage({ text, error, testID }: { text?: string | null; error?: boolean; testID?: string }) {
  // Null, undefined and an empty text all draw nothing, so a form can pass its message without
  // testing it first.
  if (!text) return null;
  return (
    <Text role={error ? 'alert' : 'status'} aria-live={error ? 'assertive' : 'polite'} style={error ? styles.error : styles.note} testID={testID}>
      {text}
    </Text>
  );
}

/** A link that calls a number. */
export function TelLink({ phone, label, style }: { phone: string; label: string; style?: object }) {
  // Text has no href in its types, so the attribute goes in through a cast. On the web it makes
  // the text a real link; elsewhere onPress opens the dialler through Linking. The number is put
  // into the address as given, without reformatting.
  const web = { href: `tel:${phone}` } as object;
  return (
    <Text role="link" {...web} onPress={() => void Linking.openURL(`tel:${phone}`)} style={[styles.tel, style]}>
      {label}
    </Text>
  );
}

/**
 * Always level 1, so it suits a page's title and not the sections under it.
 */
export function Heading({ children }: { children: ReactNode }) {
  return (
    <Text role="heading" aria-level={1} style={styles.heading}>
      {children}
    </Text>
  );
}

/**
 * The caller's style comes after the row's own and can override it, for example the 8 px gap.
 * Children that do not fit wrap onto a new line.
 */
export function Row({ children, style }: { children: ReactNode; style?: object }) {
  return <View style={[styles.row, style]}>{children}</View>;
}

/**
 * Inputs, buttons and phone links share a minimum height of 44 to stay easy to hit. The button
 * entry sets a border width without a colour, so it has to be combined with primary, plain or
 * danger, which supply it.
 */
export const styles = StyleSheet.create({
  field: { marginBottom: 12, minWidth: 180, flexGrow: 1 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600', marginBottom: 4 },
  input: { borderWidth: 1, borderColor: colours.grey, borderRadius: 6, paddingHorizontal: 10, minHeight: 44, fontSize: 16, color: colours.ink, backgroundColor: '#fff' },
  inputError: { borderColor: colours.danger },
  error: { color: colours.danger, fontSize: 14, marginTop: 4 },
  note: { color: colours.ok, fontSize: 14, marginTop: 4 },
  button: { minHeight: 44, minWidth: 44, paddingHorizontal: 16, borderRadius: 6, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  primary: { backgroundColor: colours.brand, borderColor: colours.brand },
  plain: { backgroundColor: '#fff', borderColor: colours.grey },
  danger: { backgroundColor: colours.danger, borderColor: colours.danger },
  off: { opacity: 0.6 },
  focus: { borderColor: colours.yellow, borderWidth: 2 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  primaryText: { color: '#fff' },
  plainText: { color: colours.ink },
  dangerText: { color: '#fff' },
  tel: { color: colours.link, fontSize: 16, textDecorationLine: 'underline', minHeight: 44, paddingVertical: 12 },
  heading: { fontSize: 24, fontWeight: '700', color: colours.ink, marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  cell: { color: colours.ink, fontSize: 14, paddingVertical: 8, paddingHorizontal: 6 },
  grey: { color: colours.grey, fontSize: 14 },
  card: { backgroundColor: '#fff', borderWidth: 1, borderColor: colours.line, borderRadius: 8, padding: 16, marginBottom: 16 },
});
