/*
 * Lets a signed-in user replace the password from a dialog opened by a row on the settings
 * screens. The form checks its three fields locally, then needs a session token and a readable
 * stored user id before it sends anything. The outcome takes one of three ways: errors go under
 * their fields, a general failure goes next to the button, and a success closes the dialog and is
 * confirmed by an alert and a notice. The parent owns whether the dialog is open; the texts and
 * the eye states live in the form and vanish with it.
 */
import Ionicons from '../../platform/icons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useApp } from '../../shell/context';
import { CentredModal } from '../../platform/modal';
import { hasToken } from '../../store/fields';
import { requests } from '../../store/protocol';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { FormField } from './FormField';
import { readUserID, sendProfileChange } from './profileChange';
import { settingsStyles } from './settingsStyles';
import { SubmitButton } from './SubmitButton';
import { colour, space } from '../../ui/theme';
import { useTextForm } from './useTextForm';

const t = texts.changePassword;
/**
 * One list serves three uses: it yields the Field type, sets what validate checks, and is handed
 * over with the request as the fields that can show an error.
 */
const FIELDS = ['oldpassword', 'newpassword', 'verifypassword'] as const;
type Field = (typeof FIELDS)[number];
type Values = Record<Field, string>;

/**
 * An empty result means the form is valid.
 */
function validate(values: Values) {
  const errors: Partial<Values> = {};
  // No trimming takes place: a password made of spaces counts as filled.
  for (const f of FIELDS) if (values[f] === '') errors[f] = t.required;
  // The comparison waits until the confirmation is filled, so a blank one keeps its "required"
  // message. With yeni1 as the new password and yeni2 as the confirmation, only the confirmation
  // is marked.
  if (!errors.verifypassword && values.verifypassword !== values.newpassword) errors.verifypassword = t.notMatch;
  return errors;
}

export interface ChangePasswordDialogProps {
  open: boolean;
  /** Closes the dialog: its "X", a backdrop tap, the back key, and a successful change. */
  onClose: () => void;
}

/**
 * The change-password dialog of both settings screens. Its form lives only
 * while the dialog is open, so each opening starts empty and hidden.
 */
export function ChangePasswordDialog({ open, onClose }: ChangePasswordDialogProps) {
  // Unmounting the form is what clears it. Hiding the modal with the form still mounted would keep
  // typed passwords for the next opening.
  if (!open) return null;
  return (
    <CentredModal testID="password" label={t.title} onClose={onClose}>
      <PasswordForm onClose={onClose} />
    </CentredModal>
  );
}

/** The settings row with a key icon that opens the dialog. */
export function ChangePasswordRow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={settingsStyles.row} testID="settings-change-password">
      <Ionicons name="key-outline" size={20} color={colour.inkMuted} style={settingsStyles.rowIcon} aria-hidden importantForAccessibility="no" />
      <Text style={settingsStyles.rowText}>{texts.accountSettings.changePassword}</Text>
    </Pressable>
  );
}

const placeholders: Record<Field, string> = {
  oldpassword: t.oldPassword,
  newpassword: t.newPassword,
  verifypassword: t.verifyPassword,
};

function PasswordForm({ onClose }: { onClose: () => void }) {
  const app = useApp();
  const { store, services } = app;
  // One flag per field, all starting hidden, so revealing one password leaves the others covered.
  const [shown, setShown] = useState<Record<Field, boolean>>({ oldpassword: false, newpassword: false, verifypassword: false });
  // The message of a request that failed as a whole, kept apart from the errors of single fields.
  const [failure, setFailure] = useState<string>();
  // These are hook calls inside an object literal: they run in the same order on every render, as
  // React requires. The object is new each time, the refs in it are not.
  const refs = { oldpassword: useRef<TextInput>(null), newpassword: useRef<TextInput>(null), verifypassword: useRef<TextInput>(null) };

  const form = useTextForm<keyof Values & string>({
    initialValues: { oldpassword: '', newpassword: '', verifypassword: '' },
    validate,
    onSubmit: async (values, helpers) => {
      // Checked before the storage is read, so without a session the attempt ends at the alert and
      // the dialog stays open with its texts.
      if (!hasToken(store.token)) {
        services.alerts.alert(t.noToken);
        return;
      }
      const id = await readUserID(services.storage);
      // The request cannot be built without the id, so nothing is sent and the dialog stays open.
      if (!id.ok) return;
      const { oldpassword, newpassword } = values;
      // Takes away the message of an earlier attempt before the new request starts, so it does not
      // stand there while the retry runs.
      setFailure(undefined);
      await sendProfileChange(
        app,
        requests.changePassword({ oldpassword, newpassword, userID: id.userID }),
        FIELDS,
        helpers.setErrors,
        () => {
          // The success path closes first, which removes the form, and then tells the result over
          // the settings screen.
          onClose();
          services.alerts.alert(t.changed);
          services.notice.show({ text: t.notice, buttonText: t.noticeButton });
        },
        setFailure,
      );
    },
  });

  // Holds a message back until its field has been touched, so a newly opened form is not full of
  // errors. The submit button goes by validity alone and does not wait for this.
  const errorOf = (f: Field) => (form.touched[f] ? form.errors[f] : undefined);

  // The next argument decides what the return key does: with a field it moves the focus there, and
  // with null it submits. In the first case submitBehavior is 'submit', which keeps the input from
  // blurring by itself, so the keyboard stays up during the move.
  const field = (f: Field, next: Field | null, autoComplete: 'current-password' | 'new-password') => (
    <FormField
      key={f}
      ref={refs[f]}
      icon="lock-closed-outline"
      placeholder={placeholders[f]}
      accessibilityLabel={placeholders[f]}
      autoComplete={autoComplete}
      secureTextEntry={!shown[f]}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType={next ? 'next' : 'go'}
      submitBehavior={next ? 'submit' : undefined}
      value={form.values[f]}
      onChangeText={form.handleChange(f)}
      onBlur={() => form.setFieldTouched(f)}
      onSubmitEditing={() => (next ? refs[next].current?.focus() : form.handleSubmit())}
      error={errorOf(f)}
      testID={`password-${f}`}
      accessory={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shown[f] ? t.hide : t.show}
          onPress={() => setShown((s) => ({ ...s, [f]: !s[f] }))}
          style={styles.eye}
          testID={`password-${f}-eye`}
        >
          <Ionicons name={shown[f] ? 'eye-outline' : 'eye-off-outline'} size={22} color={colour.inkMuted} aria-hidden importantForAccessibility="no" />
        </Pressable>
      }
    />
  );

  // The three field calls below form the focus chain: old password, new password, confirmation,
  // then submit. Changing their order means changing their next arguments too.
  return (
    <View style={styles.panel} testID="password-dialog">
      <View style={styles.head}>
        <Text role="heading" style={styles.title}>
          {t.title}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel={texts.a11y.close} onPress={onClose} style={styles.close} testID="password-close">
          <Text style={styles.x}>X</Text>
        </Pressable>
      </View>
      {field('oldpassword', 'newpassword', 'current-password')}
      {field('newpassword', 'verifypassword', 'new-password')}
      {field('verifypassword', null, 'new-password')}
      <SubmitButton
        label={t.submit}
        onPress={() => form.handleSubmit()}
        disabled={!form.isValid || form.isSubmitting}
        busy={form.isSubmitting}
        testID="password-submit"
        failure={failure}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { width: '100%', maxWidth: 400, backgroundColor: colour.white, borderRadius: 16, padding: space.xl },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: space.m },
  title: { flex: 1, fontSize: 20, fontWeight: '700', color: colour.ink },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  x: { fontSize: 20, fontWeight: '600', color: colour.inkSoft },
  eye: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
