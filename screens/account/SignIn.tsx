/*
 * Signs the user in with phone number and password, and with an SMS code when the server has asked
 * for one. A submission goes through a failed request, a refusal in the body and an answer without
 * a token, in that order, before anything is written to the store. The request for a code is
 * remembered together with the number it was for. Validation, the request body and the visible
 * field all compare that number with the typed one, so they have to keep the same condition.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useApp, goTo, type StackNav } from '../../shell/context';
import { READABLE_WIDTH } from '../../ui/sheet/width';
import { coreTexts as texts } from '../../texts/core';
import { members, openFormErrors, requests } from '../../store/protocol';
import { FormField, PHONE_INPUT } from '../components/FormField';
import { fieldErrors } from '../components/formErrors';
import { showRequestFailure } from '../components/requestFailure';
import { SubmitButton } from '../components/SubmitButton';
import { TextLink } from '../components/TextLink';
import { useTextForm } from '../components/useTextForm';
import { GREY, LINK_COLOUR } from './styles';
import { colour, space } from '../../ui/theme';

const t = texts.signIn;
/**
 * The order is that of the fields on the screen. `code` is part of the form at all times, even
 * while its field is hidden, so its value survives hiding.
 */
const FIELDS = ['username', 'password', 'code'] as const;
type Field = (typeof FIELDS)[number];
type Values = Record<Field, string>;

/**
 * A number typed with its trunk 0 or the country code: the field takes ten
 * characters, so the number's last digits were cut off as it was typed.
 */
export const hasNationalPrefix = (phone: string) => phone.startsWith('0') || phone.startsWith('+90');

/** `withCode`: the server asked for the SMS code of the number besides the password. */
function validate(values: Values, withCode: boolean) {
  const errors: Partial<Values> = {};
  // An empty code is an error just when it was asked for. Otherwise the hidden field would make
  // the form invalid with no way for the user to mend it.
  for (const f of FIELDS) if (values[f] === '' && (f !== 'code' || withCode)) errors[f] = t.required;
  // a rule, not a step of the submission: it holds however the form is left
  if (!errors.username && hasNationalPrefix(values.username)) errors.username = t.leadingZero;
  return errors;
}

export function SignIn() {
  const navigation = useNavigation<StackNav>();
  const { store, services } = useApp();
  const passwordRef = useRef<TextInput>(null);
  const codeRef = useRef<TextInput>(null);
  const [failure, setFailure] = useState<string>();
  // the number the server asked an SMS code for (many wrong tries to it); none: no code field
  const [codeFor, setCodeFor] = useState<string>();
  // State reaches the callbacks with the next render, but validation and submission need the
  // current number at once. The ref gives them that; the state is what makes the code field
  // appear. Both have to be set together, as the line below copies the state back into the ref on
  // each render.
  const codeForRef = useRef<string>(undefined);
  codeForRef.current = codeFor;

  const form = useTextForm<Field>({
    initialValues: { username: '', password: '', code: '' },
    // With a code asked for '5321112233', typing '5321112234' makes the comparison false, and the
    // code is no longer required.
    validate: (values) => validate(values, codeForRef.current !== undefined && codeForRef.current === values.username),
    onSubmit: async (values, helpers) => {
      setFailure(undefined);
      // The same condition as in validation, so a code is sent just when it was also required.
      const withCode = codeForRef.current !== undefined && codeForRef.current === values.username;
      const { username, password } = values;
      // The key is left out altogether, rather than sent empty, when no code was asked for. Spaces
      // around a typed or pasted code are removed.
      const res = await services.backend.send(requests.login(withCode ? { username, password, code: values.code.trim() } : { username, password }));
      if (!res.ok) {
        showRequestFailure(res, FIELDS, helpers.setErrors, setFailure);
        return;
      }
      // Must come before the token is read: a body with `errors` is a refusal even if it also
      // holds a token.
      const refusal = openFormErrors(res.body);
      if (refusal.refused) {
        // the server names `code` when the number needs the code it has sent by SMS
        if (Object.prototype.hasOwnProperty.call(refusal.errors, 'code')) {
          // Set by hand ahead of the state, so that a validation running before the next render
          // already counts the code as required for this number.
          codeForRef.current = username;
          setCodeFor(username);
        }
        helpers.setErrors(fieldErrors(refusal.errors, FIELDS));
        // On the first request for a code its field does not exist yet, so `codeRef` is still
        // empty here. The zero delay lets the render with the new field come first; the optional
        // call covers the case that it is not there.
        if (refusal.errors.code !== undefined) setTimeout(() => codeRef.current?.focus(), 0);
        return;
      }
      // From here on the answer counts as accepted, provided that it has a non-empty string as its
      // token.
      const answer = members(res.body);
      // An answer that carries no session is of the wrong shape: nothing is stored.
      if (typeof answer.token !== 'string' || answer.token === '') {
        setFailure(texts.requestFailed.unreadable);
        return;
      }
      // Both writes happen after all the checks, so a refused or malformed answer leaves the
      // stored session untouched. The role goes into both calls and has to be the same value in
      // each.
      store.setToken(answer.token, answer.driver, answer.verified);
      store.setUser(answer, answer.driver);
    },
  });

  // Worked out on each render from the typed number: going back to the number the code was asked
  // for brings the field back, with the text it had.
  const showsCode = codeFor !== undefined && codeFor === form.values.username;
  // Holds back the messages of fields not yet touched, while the button's `isValid` counts the
  // errors of all fields.
  const errorOf = (f: Field) => (form.touched[f] ? form.errors[f] : undefined);

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" testID="screen-Sign In">
      <Image source={require('../../assets/mobile.png')} style={styles.picture} />
      <Text role="heading" aria-level={1} style={styles.title}>
        {t.title}
      </Text>
      <Text style={styles.subtitle}>{t.subtitle}</Text>
      <View style={styles.form}>
        <FormField
          icon="call-outline"
          placeholder={t.phone}
          accessibilityLabel={t.phone}
          {...PHONE_INPUT}
          autoCapitalize="none"
          returnKeyType="next"
          value={form.values.username}
          onChangeText={form.handleChange('username')}
          onBlur={() => form.setFieldTouched('username')}
          onSubmitEditing={() => passwordRef.current?.focus()}
          submitBehavior="submit"
          error={errorOf('username')}
          testID="signin-username"
        />
        <FormField
          ref={passwordRef}
          icon="key-outline"
          placeholder={t.password}
          accessibilityLabel={t.password}
          autoComplete="current-password"
          secureTextEntry
          autoCapitalize="none"
          returnKeyType={showsCode ? 'next' : 'go'}
          value={form.values.password}
          onChangeText={form.handleChange('password')}
          onBlur={() => form.setFieldTouched('password')}
          onSubmitEditing={() => (showsCode ? codeRef.current?.focus() : form.handleSubmit())}
          error={errorOf('password')}
          testID="signin-password"
        />
        {showsCode ? (
          <FormField
            ref={codeRef}
            icon="mail-outline"
            placeholder={t.code}
            accessibilityLabel={t.code}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            maxLength={8}
            returnKeyType="go"
            value={form.values.code}
            onChangeText={form.handleChange('code')}
            onBlur={() => form.setFieldTouched('code')}
            onSubmitEditing={() => form.handleSubmit()}
            error={errorOf('code')}
            testID="signin-code"
          />
        ) : null}
        <SubmitButton
          label={t.submit}
          onPress={() => form.handleSubmit()}
          disabled={!form.isValid || form.isSubmitting}
          busy={form.isSubmitting}
          testID="signin-submit"
          failure={failure}
        />
      </View>
      <TextLink onPress={() => goTo(navigation, 'New Password')} style={styles.target} testID="signin-forgot">
        <Text style={styles.link}>{t.forgot}</Text>
      </TextLink>
      <View style={styles.footer}>
        <Text style={styles.grey}>{t.noAccount} </Text>
        <TextLink onPress={() => goTo(navigation, 'Sign Up')} style={styles.target} testID="signin-create">
          <Text style={styles.link}>{t.create}</Text>
        </TextLink>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, backgroundColor: colour.white, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  picture: { width: 120, height: 120, borderRadius: 24, marginBottom: space.l },
  title: { fontSize: 26, fontWeight: '700', color: colour.ink },
  subtitle: { fontSize: 15, color: GREY, marginTop: space.xs, marginBottom: space.xxl },
  form: { width: '100%', maxWidth: READABLE_WIDTH },
  link: { color: LINK_COLOUR, fontSize: 15, fontWeight: '600' },
  // links stay at least 44 by 44 to touch
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: space.xs, marginTop: space.s },
  footer: { flexDirection: 'row', alignItems: 'center' },
  grey: { color: GREY, fontSize: 15, marginTop: space.s },
});
