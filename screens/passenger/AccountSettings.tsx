import { useNavigation } from '@react-navigation/native';
import { useFormik, type FormikHelpers } from 'formik';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useApp } from '../../app/context';
import type { StackNav } from '../../app/navigation/goTo';
import { hasToken } from '../../store/fields';
import { KEYS, readJson, writeJson } from '../../store/persist';
import { authFormErrors, requests, type Id, type RequestSpec } from '../../store/protocol';
import { texts } from '../../texts';
import { ChangePasswordDialog, ChangePasswordRow } from '../components/ChangePasswordDialog';
import { FormField } from '../components/FormField';
import { fieldErrors } from '../components/formErrors';
import { SettingsHeader } from '../components/SettingsHeader';
import { settingsStyles as styles } from '../components/settingsStyles';
import { SubmitButton } from '../components/SubmitButton';

const t = texts.accountSettings;
const FIELDS = ['name', 'email', 'phone'] as const;
type Field = (typeof FIELDS)[number];
type Values = Record<Field, string>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The rules that run as the user types: a blank field passes both. */
function validate(values: Values) {
  const errors: Partial<Values> = {};
  if (values.email !== '' && !EMAIL.test(values.email)) errors.email = t.correctEmail;
  if (values.phone !== '' && values.phone.length < 4) errors.phone = t.min4;
  return errors;
}

interface OnRecord {
  name: string | null;
  email: string | null;
  phone: string | null;
}

/** The save rules, in their order: the first that fails names its field and message. */
export function firstSaveProblem(v: Values, rec: OnRecord): { field: Field; message: string } | null {
  if (v.name === rec.name) return { field: 'name', message: t.leaveBlank };
  if (v.phone !== '' && v.phone[0] !== '5') return { field: 'phone', message: t.noLeadingZero };
  if (v.email === rec.email) return { field: 'email', message: t.leaveBlank };
  if (v.phone !== '' && v.phone === rec.phone) return { field: 'phone', message: t.leaveBlank };
  if (v.phone !== '' && v.phone.length < 10) return { field: 'phone', message: t.tenDigits };
  return null;
}

/** The passenger's name, e-mail address, number and password. */
export const AccountSettings = observer(function AccountSettings() {
  const navigation = useNavigation<StackNav>();
  const { store, services } = useApp();
  const [passwordDialogOpen, setPasswordDialogOpen] = useState(false);
  // Several answers may each want to go back; only the first one does, and
  // none once the screen has been left.
  const left = useRef(false);

  useEffect(() => {
    store.getToken();
    store.getUser();
  }, [store]);
  useEffect(
    () => () => {
      left.current = true;
    },
    [],
  );

  const leave = () => {
    if (left.current || !navigation.isFocused()) return;
    left.current = true;
    navigation.goBack();
  };

  const send = (request: RequestSpec, helpers: FormikHelpers<Values>, done: () => void) => {
    void services.backend.send(request, store.token).then((res) => {
      if (!res.ok) return;
      const refusal = authFormErrors(res.body);
      if (refusal.refused) {
        helpers.setErrors(fieldErrors(refusal.errors, FIELDS));
        return;
      }
      done();
    });
  };

  const form = useFormik<Values>({
    initialValues: { name: '', email: '', phone: '' },
    validate,
    onSubmit: async (values, helpers) => {
      const problem = firstSaveProblem(values, { name: store.name, email: store.email, phone: store.phone });
      if (problem) {
        helpers.setErrors({ [problem.field]: problem.message });
        return;
      }
      if (!hasToken(store.token)) return;
      // a stored id that is not JSON stops the save without a word
      const id = await readJson(services.storage, KEYS.userID);
      if (!id.ok) return;
      const userID = id.value as Id | null;
      const { name, email, phone } = values;
      if (name !== '') {
        send(requests.updateName({ name, userID }), helpers, () => {
          void writeJson(services.storage, KEYS.name, name);
          store.getUser();
          services.alerts.alert(t.nameUpdated);
          leave();
        });
      }
      if (email !== '') {
        send(requests.updateEmail({ email, userID }), helpers, () => {
          void writeJson(services.storage, KEYS.email, email);
          store.getUser();
          services.alerts.alert(t.emailUpdated);
          leave();
        });
      }
      if (phone !== '') {
        send(requests.updatePhone({ phone, userID }), helpers, () => {
          void writeJson(services.storage, KEYS.phone, phone);
          // the new number has to be confirmed: the tree shows the verification screen
          store.setVerified();
          store.getUser();
          services.alerts.alert(t.phoneUpdated);
          leave();
        });
      }
    },
  });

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
            autoComplete="tel-national"
            keyboardType="numeric"
            maxLength={10}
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
          />
        </View>
      </ScrollView>
      <ChangePasswordDialog open={passwordDialogOpen} onClose={() => setPasswordDialogOpen(false)} />
    </View>
  );
});
