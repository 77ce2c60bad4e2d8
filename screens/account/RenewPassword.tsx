/*
 * Sets a new password at the end of a recovery. The user types it twice, while the account id and
 * the renewal token come from the store, where earlier steps must have put them. A confirmed
 * change drops the token, shows a popup and leads to the sign-in screen. Every other outcome
 * returns early with a message and leaves the token in place, so the same form can be sent again.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Image, ScrollView, Text, TextInput, View } from 'react-native';
import { useApp, goTo, type StackNav } from '../../shell/context';
import { openFormErrors, requests } from '../../store/protocol';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { FormField } from '../components/FormField';
import { fieldErrors } from '../components/formErrors';
import { showRequestFailure } from '../components/requestFailure';
import { SubmitButton } from '../components/SubmitButton';
import { useRecoveryStarted } from './recoveryStart';
import { accountStyles as styles } from './styles';
import { useTextForm } from '../components/useTextForm';

const t = texts.renewPassword;
/**
 * The same two names key the values, the errors and the server messages that may be shown under
 * the fields.
 */
const FIELDS = ['password', 'passwordConfirm'] as const;
type Values = Record<(typeof FIELDS)[number], string>;

/**
 * Each field gets at most one error, the required check coming first. 'abc' has three characters
 * and fails the minimum of four, while 'abcd' passes. The confirmation is compared with the
 * password even if that is too short: 'abc' twice gives an error on the first field alone, and
 * 'abcd' with 'abce' gives one on the second.
 */
export function validateRenewal(v: Values): Partial<Values> {
  const e: Partial<Values> = {};
  if (v.password === '') e.password = t.required;
  else if (v.password.length < 4) e.password = t.min4;
  if (v.passwordConfirm === '') e.passwordConfirm = t.required;
  else if (v.passwordConfirm !== v.password) e.passwordConfirm = t.notMatch;
  return e;
}

/** The new-password form, for the account whose recovery code was right. */
export function RenewPassword() {
  const navigation = useNavigation<StackNav>();
  const { store, services } = useApp();
  const confirmRef = useRef<TextInput>(null);
  // Called on each render with the stored id, ahead of the form, as a hook must be: it cannot be
  // moved into a condition or a callback.
  useRecoveryStarted(navigation, store.userID);
  const [failure, setFailure] = useState<string>();

  const form = useTextForm<keyof Values & string>({
    initialValues: { password: '', passwordConfirm: '' },
    validate: validateRenewal,
    onSubmit: async (values, helpers) => {
      // Id and token are read from the store at the moment of submission rather than at render.
      // The confirmation is not sent, since it serves the local comparison alone.
      const outgoing = requests.renewPassword({ userID: store.userID, password: values.password, renewalToken: store.renewalToken });
      setFailure(undefined);
      const res = await services.backend.send(outgoing);
      // The server may have something to say about either field, so both names are offered; the
      // rest is shown at the button.
      if (!res.ok) {
        showRequestFailure(res, FIELDS, helpers.setErrors, setFailure);
        return;
      }
      // Field errors can also come in an answered request, and they must be ruled out before the
      // token is dropped and success is announced.
      const refusal = openFormErrors(res.body);
      if (refusal.refused) {
        helpers.setErrors(fieldErrors(refusal.errors, FIELDS));
        return;
      }
      // Reached when the change was accepted. Dropping the token any earlier would leave a refused
      // or unanswered try without the token its repetition has to send.
      store.forgetRenewalToken();
      // The popup is not awaited: the move to the sign-in screen follows at once.
      services.popup.success({ title: t.doneTitle, body: t.doneBody, buttonText: t.doneButton });
      goTo(navigation, 'Sign In');
    },
  });

  // Keeps the messages of a field hidden until the user has been in it, so a mismatch is not shown
  // under a confirmation not yet reached.
  const errorOf = (f: (typeof FIELDS)[number]) => (form.touched[f] ? form.errors[f] : undefined);

  return (
    <ScrollView contentContainerStyle={[styles.page, styles.centred]} keyboardShouldPersistTaps="handled" testID="screen-RenewPassword">
      <Image source={require('../../assets/mobile.png')} style={styles.picture} />
      <Text style={styles.title} role="heading">
        {t.title}
      </Text>
      <Text style={styles.subtitle}>{t.subtitle}</Text>
      <View style={styles.form}>
        <FormField
          icon="lock-closed-outline"
          placeholder={t.password}
          accessibilityLabel={t.passwordLabel}
          secureTextEntry
          autoComplete="new-password"
          autoCapitalize="none"
          returnKeyType="next"
          submitBehavior="submit"
          value={form.values.password}
          onChangeText={form.handleChange('password')}
          onBlur={() => form.setFieldTouched('password')}
          onSubmitEditing={() => confirmRef.current?.focus()}
          error={errorOf('password')}
          testID="renew-password"
        />
        <FormField
          ref={confirmRef}
          icon="repeat-outline"
          placeholder={t.passwordConfirm}
          accessibilityLabel={t.passwordConfirmLabel}
          secureTextEntry
          autoComplete="new-password"
          autoCapitalize="none"
          returnKeyType="go"
          value={form.values.passwordConfirm}
          onChangeText={form.handleChange('passwordConfirm')}
          onBlur={() => form.setFieldTouched('passwordConfirm')}
          error={errorOf('passwordConfirm')}
          testID="renew-passwordConfirm"
        />
        <SubmitButton
          label={t.submit}
          onPress={() => form.handleSubmit()}
          disabled={!form.isValid || form.isSubmitting}
          busy={form.isSubmitting}
          testID="renew-submit"
          failure={failure}
        />
      </View>
    </ScrollView>
  );
}
