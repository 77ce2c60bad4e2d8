import { useNavigation } from '@react-navigation/native';
import { useFormik } from 'formik';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useApp } from '../../app/context';
import type { StackNav } from '../../app/navigation/goTo';
import { KEYS, readJson, writeJson } from '../../store/persist';
import { authFormErrors, requests, type Id } from '../../store/protocol';
import { texts } from '../../texts';
import { ChangePasswordDialog, ChangePasswordRow } from '../components/ChangePasswordDialog';
import { FormField } from '../components/FormField';
import { fieldErrors } from '../components/formErrors';
import { SettingsHeader } from '../components/SettingsHeader';
import { settingsStyles } from '../components/settingsStyles';
import { SubmitButton } from '../components/SubmitButton';

const t = texts.accountSettings;
const d = texts.driverSettings;
const FIELDS = ['name'] as const;
type Values = { name: string };

/** The driver's plate and number (shown only), name and password. */
export const DriverSettings = observer(function DriverSettings() {
  const navigation = useNavigation<StackNav>();
  const { store, services } = useApp();
  const [passwordDialogOpen, setPasswordDialogOpen] = useState(false);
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

  const form = useFormik<Values>({
    initialValues: { name: '' },
    onSubmit: async ({ name }, helpers) => {
      if (name === store.name) {
        helpers.setErrors({ name: d.sameName });
        return;
      }
      if (name === '') return;
      // The save is over once the id is asked for; the answer comes later.
      void readJson(services.storage, KEYS.userID).then((id) => {
        // a stored id that is not JSON stops the change without a word
        if (!id.ok) return;
        void services.backend
          .send(requests.updateName({ name, driver: 123, userID: id.value as Id | null }), store.token)
          .then((res) => {
            if (!res.ok) return;
            const refusal = authFormErrors(res.body);
            if (refusal.refused) {
              helpers.setErrors(fieldErrors(refusal.errors, FIELDS));
              return;
            }
            // getUser's read of the name comes after this write: the storage keeps the order
            void writeJson(services.storage, KEYS.name, name);
            store.getUser();
            services.alerts.alert(d.updated);
            leave();
          });
      });
    },
  });

  return (
    <View style={settingsStyles.page} testID="screen-DriverSettings">
      <SettingsHeader title={t.title} onBack={leave} />
      <ScrollView contentContainerStyle={settingsStyles.body} keyboardShouldPersistTaps="handled">
        <View style={settingsStyles.form}>
          <FormField
            icon="car-outline"
            value={store.plaka ?? ''}
            placeholder={store.plaka ?? ''}
            accessibilityLabel={t.plateLabel}
            editable={false}
            aria-disabled
            style={styles.fixed}
            testID="settings-plate"
          />
          <FormField
            icon="call-outline"
            value={store.phone ?? ''}
            placeholder={store.phone ?? ''}
            accessibilityLabel={t.phoneLabel}
            editable={false}
            aria-disabled
            style={styles.fixed}
            testID="settings-phone"
          />
          <FormField
            icon="person-outline"
            placeholder={store.name ?? ''}
            accessibilityLabel={t.nameLabel}
            autoComplete="name"
            autoCapitalize="none"
            value={form.values.name}
            onChangeText={form.handleChange('name')}
            onBlur={() => form.setFieldTouched('name')}
            error={form.touched.name ? form.errors.name : undefined}
            testID="settings-name"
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

const styles = StyleSheet.create({
  fixed: { color: '#444' },
});
