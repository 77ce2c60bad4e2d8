/*
 * Deletes an account from a standalone form by chaining two requests: a login whose answer gives a
 * token and an id, then the deletion, which uses both. The token stays in a local variable of the
 * submission and is not written to the app's store. Errors end up either under a field, through
 * the form helpers, or next to the button, through the `failure` state. A deletion that is not
 * confirmed is followed by a logout with the same token, and one that is confirmed replaces the
 * form with a closing message.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { goTo, useApp, type StackNav } from '../../shell/context';
import { authFormErrors, members, openFormErrors, requests } from '../../store/protocol';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { READABLE_WIDTH } from '../../ui/sheet/width';
import { FormField, PHONE_INPUT } from '../components/FormField';
import { fieldErrors } from '../components/formErrors';
import { showRequestFailure } from '../components/requestFailure';
import { SubmitButton } from '../components/SubmitButton';
import { TextLink } from '../components/TextLink';
import { useTextForm } from '../components/useTextForm';
import { hasNationalPrefix } from './SignIn';
import { GREY, LINK_COLOUR } from './styles';
import { colour, space } from '../../ui/theme';

const t = texts.deleteAccountPage;
const s = texts.signIn;
/**
 * This list drives the required check, the value types and the choice of server messages that can
 * go under a field, so a new field has to be added here first.
 */
const FIELDS = ['username', 'password'] as const;
type Values = Record<(typeof FIELDS)[number], string>;

/**
 * Gives at most one error per field: an empty number is reported as required and skips the prefix
 * check. For example, '0532111223' with an empty password gives the leading-zero message for the
 * number and the required message for the password.
 */
function validate(values: Values) {
  const errors: Partial<Values> = {};
  for (const f of FIELDS) if (values[f] === '') errors[f] = s.required;
  if (!errors.username && hasNationalPrefix(values.username)) errors.username = s.leadingZero;
  return errors;
}

/**
 * Account deletion at its own address, for those who no longer have the
 * app: the number and password sign in for this one request (the app's own
 * session, if any, is left as it is), the account is deleted with them, and
 * a session the deletion did not end is ended at once.
 */
export function DeleteAccountPage() {
  const navigation = useNavigation<StackNav>();
  const { services } = useApp();
  const passwordRef = useRef<TextInput>(null);
  const [failure, setFailure] = useState<string>();
  // Once true, the form is taken off the page for good; nothing here sets it back.
  const [deleted, setDeleted] = useState(false);

  const form = useTextForm<(typeof FIELDS)[number]>({
    initialValues: { username: '', password: '' },
    validate,
    onSubmit: async (values, helpers) => {
      // The line from an earlier try is cleared first, so it does not stand beside the button
      // while the new request runs.
      setFailure(undefined);
      const signIn = await services.backend.send(requests.login(values));
      // Here no session was opened as far as the page knows, so it returns without a logout.
      if (!signIn.ok) {
        showRequestFailure(signIn, FIELDS, helpers.setErrors, setFailure);
        return;
      }
      // A login that arrives with an ok result can still be a refusal in its body, so this is
      // checked before the token is looked for.
      const refusal = openFormErrors(signIn.body);
      if (refusal.refused) {
        helpers.setErrors(fieldErrors(refusal.errors, FIELDS));
        return;
      }
      const answer = members(signIn.body);
      // The deletion needs a session to be sent with; without a non-empty string token the
      // submission stops here and nothing is deleted.
      if (typeof answer.token !== 'string' || answer.token === '') {
        setFailure(texts.requestFailed.unreadable);
        return;
      }
      const token = answer.token;
      // The id may be a string or a number, and 0 is kept. Anything else becomes null, and the
      // deletion is still sent, with the token and the password.
      const userID = typeof answer.userID === 'string' || typeof answer.userID === 'number' ? answer.userID : null;
      // The token is passed explicitly as the second argument because this session is not the one
      // in the store. The password goes along again in the body.
      const res = await services.backend.send(requests.deleteAccount({ userID, password: values.password }), token);
      // The body is read for a refusal when the request itself succeeded; null here means that
      // `res` holds a failure, which is handled further down.
      const refused = res.ok ? authFormErrors(res.body) : null;
      // Success needs both an ok result and a body that is no refusal. The return also skips the
      // logout below.
      if (res.ok && refused && !refused.refused) {
        setDeleted(true);
        return;
      }
      // not deleted: the session opened for it goes at once
      void services.backend.send(requests.logout(), token);
      // The logout above is not awaited, so a slow or failed one neither delays nor changes what
      // the user is told about the deletion.
      if (!res.ok) showRequestFailure(res, FIELDS, helpers.setErrors, setFailure);
      else if (refused?.refused) {
        // The form has no place for other fields of a refusal, so the reason is shown under the
        // password. If the server gave no usable text there, as with an empty string, the general
        // failure text stands in and the user still sees that nothing was deleted.
        const message = refused.errors.password;
        helpers.setErrors({ password: typeof message === 'string' && message !== '' ? message : texts.deleteAccount.failed });
      }
    },
  });

  // An error is shown once its field is touched, while the button's `isValid` goes by the form's
  // errors as a whole, so the button can be disabled with no message visible yet.
  const errorOf = (f: (typeof FIELDS)[number]) => (form.touched[f] ? form.errors[f] : undefined);

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" testID="screen-DeleteAccount">
      <Text role="heading" aria-level={1} style={styles.title}>
        {t.title}
      </Text>
      {deleted ? (
        <Text role="alert" style={styles.body} testID="delete-account-done">
          {t.deleted}
        </Text>
      ) : (
        <View style={styles.form}>
          <Text style={styles.body}>{t.body}</Text>
          <FormField
            icon="call-outline"
            placeholder={s.phone}
            accessibilityLabel={s.phone}
            {...PHONE_INPUT}
            autoCapitalize="none"
            returnKeyType="next"
            value={form.values.username}
            onChangeText={form.handleChange('username')}
            onBlur={() => form.setFieldTouched('username')}
            onSubmitEditing={() => passwordRef.current?.focus()}
            submitBehavior="submit"
            error={errorOf('username')}
            testID="delete-page-username"
          />
          <FormField
            ref={passwordRef}
            icon="key-outline"
            placeholder={s.password}
            accessibilityLabel={s.password}
            autoComplete="current-password"
            secureTextEntry
            autoCapitalize="none"
            returnKeyType="go"
            value={form.values.password}
            onChangeText={form.handleChange('password')}
            onBlur={() => form.setFieldTouched('password')}
            onSubmitEditing={() => form.handleSubmit()}
            error={errorOf('password')}
            testID="delete-page-password"
          />
          <SubmitButton
            label={texts.deleteAccount.confirm}
            onPress={() => form.handleSubmit()}
            disabled={!form.isValid || form.isSubmitting}
            busy={form.isSubmitting}
            testID="delete-page-submit"
            failure={failure}
          />
        </View>
      )}
      <TextLink onPress={() => goTo(navigation, 'Sign In')} style={styles.target} testID="delete-page-back">
        <Text style={styles.link}>{t.back}</Text>
      </TextLink>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, backgroundColor: colour.white, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  title: { fontSize: 26, fontWeight: '700', color: colour.ink, marginBottom: space.m },
  body: { fontSize: 15, lineHeight: 21, color: GREY, marginBottom: space.l, maxWidth: READABLE_WIDTH },
  form: { width: '100%', maxWidth: READABLE_WIDTH },
  link: { color: LINK_COLOUR, fontSize: 15, fontWeight: '600' },
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: space.xs, marginTop: space.s },
});
