/*
 * Shows the driver's settings and saves a new name. The plate and number come straight from the
 * store into fields that can't be edited, while the name lives in a small text form. A save
 * compares the typed name with the store, reads the stored user id, then hands the request to
 * `sendProfileChange`, which reports back through three routes: field errors, a failure line at
 * the button, or `keepChange` on success. The back control and a kept change share the same
 * `leave`. The password and account deletion dialogs each have their own open flag.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useApp } from '../../shell/context';
import { KEYS } from '../../store/persist';
import { requests } from '../../store/protocol';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { ChangePasswordDialog, ChangePasswordRow } from '../components/ChangePasswordDialog';
import { DeleteAccountDialog, DeleteAccountRow } from '../components/DeleteAccountDialog';
import { PrivacyPolicyRow } from '../components/PrivacyPolicyRow';
import { FormField } from '../components/FormField';
import { keepChange, readUserID, sendProfileChange, useSettingsScreen } from '../components/profileChange';
import { SettingsHeader } from '../components/SettingsHeader';
import { settingsStyles } from '../components/settingsStyles';
import { SubmitButton } from '../components/SubmitButton';
import { colour } from '../../ui/theme';
import { useTextForm } from '../components/useTextForm';

const t = texts.accountSettings;
const d = texts.driverSettings;
/**
 * Passed with `setErrors` to `sendProfileChange` as the fields this form can show messages under.
 * On the passenger's screen a refusal that also names an unlisted key shows nothing for that key.
 */
const FIELDS = ['name'] as const;
type Values = { name: string };

/** The driver's plate and number (shown only), name and password. */
export const DriverSettings = observer(function DriverSettings() {
  const app = useApp();
  const { store, services } = app;
  const [passwordDialogOpen, setPasswordDialogOpen] = useState(false);
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  const { leave } = useSettingsScreen(app);
  const [failure, setFailure] = useState<string>();

  // The name starts blank, with the one on record as placeholder, so a driver who types nothing
  // has asked for no change.
  const form = useTextForm<keyof Values & string>({
    initialValues: { name: '' },
    onSubmit: async ({ name }, helpers) => {
      // An unchanged name is answered under its field and costs no request. With "Ali" on record,
      // typing "Ali" stops here, while "Ali K" goes on.
      if (name === store.name) {
        helpers.setErrors({ name: d.sameName });
        return;
      }
      // Comes after the comparison, so a blank field ends the save with no message when the record
      // holds a different name or null.
      if (name === '') return;
      // Clears the line left by an earlier failed save, so it doesn't stand beside the button
      // while the new request runs.
      setFailure(undefined);
      // The save is over once the id is asked for; the answer comes later.
      void readUserID(services.storage).then((id) => {
        // Without a readable id the save stops here: no request goes out and no message is set.
        if (!id.ok) return;
        void sendProfileChange(app, requests.updateName({ name, driver: 123, userID: id.userID }), FIELDS, helpers.setErrors, () =>
          keepChange(app, { key: KEYS.name, value: name, message: d.updated }, leave),
          setFailure,
        );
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

const styles = StyleSheet.create({
  fixed: { color: colour.inkMuted },
});
