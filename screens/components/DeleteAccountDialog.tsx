/*
 * Draws the settings row that starts an account deletion and the dialog that carries it out. The
 * row and the dialog share no state: the parent holds `open` and changes it through the two
 * callbacks. While open, the dialog mounts a form that checks the password, reads the stored user
 * id and sends both with the session's token. A failed request and a refusal both end as a message
 * under the password; success closes the dialog, signs out and then shows the alert, in that
 * order.
 */
import Ionicons from '../../platform/icons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../shell/context';
import { CentredModal } from '../../platform/modal';
import { hasToken } from '../../store/fields';
import { authFormErrors, requests } from '../../store/protocol';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { FormField } from './FormField';
import { readUserID } from './profileChange';
import { settingsStyles } from './settingsStyles';
import { SubmitButton } from './SubmitButton';
import { colour, space } from '../../ui/theme';
import { useTextForm } from './useTextForm';

const t = texts.deleteAccount;

/** The settings row that opens the deletion dialog. */
export function DeleteAccountRow({ onPress }: { onPress: () => void }) {
  // The local styles come after the shared ones in each array, so their margin, colour and weight
  // win over the settings row's own.
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[settingsStyles.row, styles.row]} testID="settings-delete-account">
      <Ionicons name="trash-outline" size={20} color={DANGER} style={settingsStyles.rowIcon} aria-hidden importantForAccessibility="no" />
      <Text style={[settingsStyles.rowText, styles.rowText]}>{t.row}</Text>
    </Pressable>
  );
}

export interface DeleteAccountDialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Asks for the password before the account is deleted. On success the app
 * signs out and says so; a refusal shows under the password.
 */
export function DeleteAccountDialog({ open, onClose }: DeleteAccountDialogProps) {
  // Returning null unmounts the form, so a typed password, its errors and the eye's state are gone
  // when the dialog opens again.
  if (!open) return null;
  return (
    <CentredModal testID="delete-account" label={t.title} onClose={onClose}>
      <DeleteForm onClose={onClose} />
    </CentredModal>
  );
}

function DeleteForm({ onClose }: { onClose: () => void }) {
  const { store, services } = useApp();
  // Feeds `secureTextEntry` inverted: false at first, so the password starts masked.
  const [shown, setShown] = useState(false);
  const form = useTextForm<'password'>({
    initialValues: { password: '' },
    // Compares with the empty string and does not trim, so a password made of spaces is sent as
    // typed.
    validate: (v) => (v.password === '' ? { password: t.required } : {}),
    onSubmit: async ({ password }, helpers) => {
      if (!hasToken(store.token)) return;
      // Only stored text that is not JSON gives `ok: false`; a null id still counts as read and
      // goes into the request as it is.
      const id = await readUserID(services.storage);
      if (!id.ok) return;
      const res = await services.backend.send(requests.deleteAccount({ userID: id.userID, password }), store.token);
      // No usable answer came, so there are no backend messages to read and the general text goes
      // under the form's one field.
      if (!res.ok) {
        helpers.setErrors({ password: t.failed });
        return;
      }
      // A request that went through can still carry a refusal in its body, so `res.ok` alone does
      // not mean the account is deleted.
      const refusal = authFormErrors(res.body);
      if (refusal.refused) {
        // The member is untyped. With `{ password: 'Wrong' }` the user reads "Wrong"; with an
        // empty text, a number or errors for other members only, `t.failed` stands in, so a
        // refusal is not left without a message.
        const message = refusal.errors.password;
        helpers.setErrors({ password: typeof message === 'string' && message !== '' ? message : t.failed });
        return;
      }
      onClose();
      // the session is gone on the server: the app lets it go too, and says why
      store.logout(true);
      // `services` is held by this closure, so the alert does not need the form, which closing has
      // taken away, to be still mounted.
      services.alerts.alert(t.deleted);
    },
  });

  // The error is passed to the field only once it has been touched, which leaving it does, so a
  // freshly opened dialog does not start with a complaint.
  return (
    <View style={styles.panel} testID="delete-account-dialog">
      <View style={styles.head}>
        <Text role="heading" style={styles.title}>
          {t.title}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel={texts.a11y.close} onPress={onClose} style={styles.close} testID="delete-account-close">
          <Text style={styles.x}>X</Text>
        </Pressable>
      </View>
      <Text style={styles.body}>{t.body}</Text>
      <FormField
        icon="lock-closed-outline"
        placeholder={t.passwordLabel}
        accessibilityLabel={t.passwordLabel}
        autoComplete="current-password"
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        value={form.values.password}
        onChangeText={form.handleChange('password')}
        onBlur={() => form.setFieldTouched('password')}
        onSubmitEditing={() => form.handleSubmit()}
        error={form.touched.password ? form.errors.password : undefined}
        testID="delete-account-password"
        accessory={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={shown ? texts.changePassword.hide : texts.changePassword.show}
            onPress={() => setShown((s) => !s)}
            style={styles.eye}
            testID="delete-account-password-eye"
          >
            <Ionicons name={shown ? 'eye-outline' : 'eye-off-outline'} size={22} color={colour.inkMuted} aria-hidden importantForAccessibility="no" />
          </Pressable>
        }
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: form.isSubmitting, busy: form.isSubmitting }}
        disabled={form.isSubmitting}
        onPress={() => form.handleSubmit()}
        style={[styles.confirm, form.isSubmitting ? styles.busy : null]}
        testID="delete-account-confirm"
      >
        <Text style={styles.confirmText}>{t.confirm}</Text>
      </Pressable>
      <SubmitButton label={t.cancel} onPress={onClose} disabled={false} busy={false} testID="delete-account-cancel" />
    </View>
  );
}

// white on this red, and this red on the light rows: at least 5:1
const DANGER = colour.error;

/**
 * The sheet reads `DANGER` while the module loads, so that constant has to stay above it; the
 * components further up read both only when they render.
 */
const styles = StyleSheet.create({
  row: { marginTop: space.xxl },
  rowText: { color: DANGER, fontWeight: '600' },
  panel: { width: '100%', maxWidth: 400, backgroundColor: colour.white, borderRadius: 16, padding: space.xl },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: space.s },
  title: { flex: 1, fontSize: 20, fontWeight: '700', color: colour.ink },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  x: { fontSize: 20, fontWeight: '600', color: colour.inkSoft },
  body: { fontSize: 15, lineHeight: 21, color: colour.inkSoft, marginBottom: space.m },
  eye: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  confirm: {
    width: '100%',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: DANGER,
    borderRadius: 10,
    paddingVertical: 14,
    marginTop: space.s,
  },
  busy: { opacity: 0.6 },
  confirmText: { color: colour.white, fontSize: 17, fontWeight: '700' },
});
