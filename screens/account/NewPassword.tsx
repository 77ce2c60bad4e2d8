/*
 * Starts a password recovery: it sends the phone number to the backend and, if the answer gives
 * the account's id, stores id and number and moves on to the phone verification screen. The checks
 * on the answer run in a fixed order: failed request, refusal, waiting time, missing id. Whichever
 * applies first decides the message and keeps the user on this screen. Messages about the number
 * go under its field, the others next to the button.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { useApp, goTo, type StackNav } from '../../shell/context';
import { members, openFormErrors, requests, type Id } from '../../store/protocol';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { FormField, PHONE_INPUT } from '../components/FormField';
import { fieldErrors } from '../components/formErrors';
import { showRequestFailure } from '../components/requestFailure';
import { SubmitButton } from '../components/SubmitButton';
import { BackControl } from './BackControl';
import { accountStyles as styles } from './styles';
import { useTextForm } from '../components/useTextForm';

const t = texts.newPassword;
type Values = { username: string };

/**
 * Accepts a non-empty string or a number, 0 included, so it must not be shortened to a truthiness
 * test. The type guard lets the id be passed to the store without a cast.
 */
const isId = (v: unknown): v is Id => (typeof v === 'string' && v !== '') || typeof v === 'number';

/** The forgot-password form: the number goes to the backend, which sends a code to it. */
export function NewPassword() {
  const navigation = useNavigation<StackNav>();
  const { store, services } = useApp();
  const [failure, setFailure] = useState<string>();

  const form = useTextForm<keyof Values & string>({
    initialValues: { username: '' },
    // An empty object means valid. The empty number is caught here, before a request goes out.
    validate: (v) => (v.username === '' ? { username: t.required } : {}),
    onSubmit: async (values, helpers) => {
      setFailure(undefined);
      const res = await services.backend.send(requests.resetPassword({ username: values.username }));
      // Given the field list, the helper can put a server message under the number; other failures
      // use the line at the button.
      if (!res.ok) {
        showRequestFailure(res, ['username'], helpers.setErrors, setFailure);
        return;
      }
      // An ok result says that the request was answered, not that it was accepted: the body may
      // still hold field errors.
      const refusal = openFormErrors(res.body);
      if (refusal.refused) {
        helpers.setErrors(fieldErrors(refusal.errors, ['username']));
        return;
      }
      const answer = members(res.body);
      const userID = answer.userID;
      // no code went out this time (one did a moment ago): no code screen for it, but when the next may be asked
      const wait = typeof answer.retryIn === 'number' && Number.isFinite(answer.retryIn) ? Math.ceil(answer.retryIn) : 0;
      // `retryIn` is rounded up, so the user is not told to come back too early: 41.2 becomes 42.
      // A missing, non-numeric, zero or negative value gives no wait. This test stands before the
      // id check, so an answer with a wait and no id is not reported as unreadable.
      if (wait > 0) {
        helpers.setErrors({ username: t.codeWait(wait) });
        return;
      }
      // without the account's id no code can be checked: stay here
      if (!isId(userID)) {
        setFailure(texts.requestFailed.unreadable);
        return;
      }
      // The id has to be in the store before the screen changes, because the later steps of the
      // recovery take it from there, as the new-password form does with `store.userID`.
      store.setUserId(userID, values.username);
      goTo(navigation, 'VerifyPhone');
    },
  });

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" testID="screen-New Password">
      <BackControl testID="newpassword-back" />
      <Image source={require('../../assets/mobile.png')} style={styles.picture} />
      <Text style={styles.title} role="heading">
        {t.title}
      </Text>
      <Text style={styles.subtitle}>{t.subtitle}</Text>
      <View style={styles.form}>
        <FormField
          icon="call-outline"
          placeholder={t.phone}
          accessibilityLabel={t.phoneLabel}
          {...PHONE_INPUT}
          autoCapitalize="none"
          returnKeyType="next"
          value={form.values.username}
          onChangeText={form.handleChange('username')}
          onBlur={() => form.setFieldTouched('username')}
          // the form has no further field: the key sends the code, as the button does
          onSubmitEditing={() => form.handleSubmit()}
          error={form.touched.username ? form.errors.username : undefined}
          testID="newpassword-username"
        />
        <SubmitButton
          label={t.submit}
          onPress={() => form.handleSubmit()}
          disabled={!form.isValid || form.isSubmitting}
          busy={form.isSubmitting}
          testID="newpassword-submit"
          failure={failure}
        />
      </View>
    </ScrollView>
  );
}
