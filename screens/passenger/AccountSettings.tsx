/*
 * Lets a passenger change name, e-mail address and number from one form, where blank means
 * unchanged. `validate` runs while typing, `firstSaveProblem` runs at the save against the store's
 * values, and what passes both goes out as one request per filled field. Each answer is handled on
 * its own: refusals land under the fields, failures beside the button, and a success is kept
 * through `keepChange`, which then leaves. A changed number also resets verification.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useApp } from '../../shell/context';
import { hasToken } from '../../store/fields';
import { KEYS } from '../../store/persist';
import { requests, type RequestSpec } from '../../store/protocol';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { ChangePasswordDialog, ChangePasswordRow } from '../components/ChangePasswordDialog';
import { DeleteAccountDialog, DeleteAccountRow } from '../components/DeleteAccountDialog';
import { PrivacyPolicyRow } from '../components/PrivacyPolicyRow';
import { FormField, PHONE_INPUT } from '../components/FormField';
import { keepChange, readUserID, sendProfileChange, useSettingsScreen } from '../components/profileChange';
import { SettingsHeader } from '../components/SettingsHeader';
import { settingsStyles as styles } from '../components/settingsStyles';
import { SubmitButton } from '../components/SubmitButton';
import { useTextForm } from '../components/useTextForm';

const t = texts.accountSettings;
/**
 * The one list behind the form's types and the fields `sendProfileChange` may put messages under;
 * a new field also needs its place in `OnRecord`, the rules and the submit handler.
 */
const FIELDS = ['name', 'email', 'phone'] as const;
type Field = (typeof FIELDS)[number];
type Values = Record<Field, string>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The rules that run as the user types: a blank field passes both. */
function validate(values: Values) {
  // Both rules can report at once, unlike the save rules, which stop at the first. 053 fails here
  // with 3 characters; 0532111223 passes and is caught at the save.
  const errors: Partial<Values> = {};
  if (values.email !== '' && !EMAIL.test(values.email)) errors.email = t.correctEmail;
  if (values.phone !== '' && values.phone.length < 4) errors.phone = t.min4;
  return errors;
}

/**
 * The store's current values. Null means nothing on record, and since null never equals a typed
 * string, the "leave blank" rules can't fire for that field.
 */
interface OnRecord {
  name: string | null;
  email: string | null;
  phone: string | null;
}

/** The save rules, in their order: the first that fails names its field and message. */
export function firstSaveProblem(v: Values, rec: OnRecord): { field: Field; message: string } | null {
  // The order decides which message appears when several rules fail, and the tests pin it. An
  // unchanged name beside 0532111223 reports the name alone.
  if (v.name === rec.name) return { field: 'name', message: t.leaveBlank };
  // Tests the first character alone, so 0532111223 stops here whatever its length, before the
  // e-mail address is looked at.
  if (v.phone !== '' && v.phone[0] !== '5') return { field: 'phone', message: t.noLeadingZero };
  if (v.email === rec.email) return { field: 'email', message: t.leaveBlank };
  if (v.phone !== '' && v.phone === rec.phone) return { field: 'phone', message: t.leaveBlank };
  // Reached once the number starts with 5 and differs from the record: 5321112 has 7 characters
  // and is refused. Just the lower bound is checked here; the input's `maxLength` of 10 sets the
  // upper one.
  if (v.phone !== '' && v.phone.length < 10) return { field: 'phone', message: t.tenDigits };
  return null;
}

/** The passenger's name, e-mail address, number and password. */
export const AccountSettings = observer(function AccountSettings() {
  const app = useApp();
  const { store, services } = app;
  const [passwordDialogOpen, setPasswordDialogOpen] = useState(false);
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  const { leave } = useSettingsScreen(app);
  const [failure, setFailure] = useState<string>();

  const form = useTextForm<keyof Values & string>({
    initialValues: { name: '', email: '', phone: '' },
    validate,
    onSubmit: async (values, helpers) => {
      // Reads the store at the moment of saving, so the comparison uses the values on record then,
      // not those from when the screen opened.
      const problem = firstSaveProblem(values, { name: store.name, email: store.email, phone: store.phone });
      if (problem) {
        helpers.setErrors({ [problem.field]: problem.message });
        return;
      }
      // Without a token the save ends before the id is read, with nothing sent and no message.
      if (!hasToken(store.token)) return;
      setFailure(undefined);
      const id = await readUserID(services.storage);
      // An id that can't be parsed stops the save silently. A missing one counts as ok and goes
      // out as null.
      if (!id.ok) return;
      const { userID } = id;
      const { name, email, phone } = values;
      // each filled field is its own request, answered on its own
      const change = (request: RequestSpec, kept: Parameters<typeof keepChange>[1]) =>
        void sendProfileChange(app, request, FIELDS, helpers.setErrors, () => keepChange(app, kept, leave), setFailure);
      // The requests start one after another without waiting, so a refused name doesn't hold back
      // the address or number. With all three blank, nothing is sent.
      if (name !== '') change(requests.updateName({ name, userID }), { key: KEYS.name, value: name, message: t.nameUpdated });
      if (email !== '') change(requests.updateEmail({ email, userID }), { key: KEYS.email, value: email, message: t.emailUpdated });
      if (phone !== '') {
        change(requests.updatePhone({ phone, userID }), {
          key: KEYS.phone,
          value: phone,
          message: t.phoneUpdated,
          // the new number has to be confirmed: the tree shows the verification screen
          also: () => store.setVerified(),
        });
      }
    },
  });

  // Holds a message back until its field is touched, so a half-typed address isn't flagged on the
  // first visit to the field.
  const errorOf = (f: Field) => (form.touched[f] ? form.errors[f] : undefined);
  const touchedOnBlur = (f: Field) => () => form.setFieldTouched(f);

  return (
    <View style={styles.page} testID="screen-AccountSettings">
      <SettingsHeader title={t.title} onBack={leave} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          <FormField
            icon="person-outline"
            placeholder={store.name ?? ''}
            accessibilityLabel={t.nameLabel}
            autoComplete="name"
            autoCapitalize="none"
            value={form.values.name}
            onChangeText={form.handleChange('name')}
            onBlur={touchedOnBlur('name')}
            error={errorOf('name')}
            testID="settings-name"
          />
          <FormField
            icon="mail-outline"
            placeholder={store.email ?? ''}
            accessibilityLabel={t.emailLabel}
            autoComplete="email"
            autoCapitalize="none"
            value={form.values.email}
            onChangeText={form.handleChange('email')}
            onBlur={touchedOnBlur('email')}
            error={errorOf('email')}
            testID="settings-email"
          />
          <FormField
            icon="call-outline"
            placeholder={store.phone ?? ''}
            accessibilityLabel={t.phoneLabel}
            {...PHONE_INPUT}
            value={form.values.phone}
            onChangeText={form.handleChange('phone')}
            onBlur={touchedOnBlur('phone')}
            error={errorOf('phone')}
            testID="settings-phone"
          />
          <ChangePasswordRow onPress={() => setPasswordDialogOpen(true)} />
          <SubmitButton
            label={t.save}
            onPress={() => form.handleSubmit()}
            disabled={form.isSubmitting}
            busy={form.isSubmitting}
            testID="settings-save"
            failure={failure}
          />
          <PrivacyPolicyRow />
          <DeleteAccountRow onPress={() => setDeleteDialogOpen(true)} />
        </View>
      </ScrollView>
      <ChangePasswordDialog open={passwordDialogOpen} onClose={() => setPasswordDialogOpen(false)} />
      <DeleteAccountDialog open={deleteDialogOpen} onClose={() => setDeleteDialogOpen(false)} />
    </View>
  );
});
