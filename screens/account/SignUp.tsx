/*
 * Draws the sign-up form and carries a submission through to the backend. `validateSignUp` judges
 * the values while they are edited, and the submit handler then runs `phoneProblem`, sends the
 * request and sorts the outcome into a failed request, a refusal or a success. The first two leave
 * the user on the form with messages; success goes to Sign In and opens a greeting popup. Field
 * errors live in the form state, while a failure of the request as a whole has its own state
 * beside the submit button.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';
import { useApp, goTo, type StackNav } from '../../shell/context';
import { openFormErrors, requests } from '../../store/protocol';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { FormField, PHONE_INPUT } from '../components/FormField';
import { fieldErrors } from '../components/formErrors';
import { showRequestFailure } from '../components/requestFailure';
import { SubmitButton } from '../components/SubmitButton';
import { TextLink } from '../components/TextLink';
import { BackControl } from './BackControl';
import { accountStyles as styles } from './styles';
import { useTextForm } from '../components/useTextForm';
import { space } from '../../ui/theme';

const t = texts.signUp;
/**
 * Source of the `Field` type and also the filter for backend errors: a message under a name not
 * listed here is not shown under a field.
 */
const FIELDS = ['name', 'email', 'phone', 'password', 'passwordConfirm'] as const;
type Field = (typeof FIELDS)[number];
type Values = Record<Field, string>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The blank test is needed because `Number('')` is 0, which would otherwise pass as a number.
 */
const readsAsNumber = (v: string) => v.trim() !== '' && Number.isFinite(Number(v));

/** The rules the form applies as the user types and leaves the fields, and before a submission. */
export function validateSignUp(v: Values): Partial<Values> {
  // A key is set only for a field that breaks a rule, so valid values give an empty object. Within
  // a field the empty check comes first, so an empty value reads as required rather than as
  // malformed.
  const e: Partial<Values> = {};
  if (v.email === '') e.email = t.required;
  else if (!EMAIL.test(v.email)) e.email = t.correctEmail;
  if (v.phone === '') e.phone = t.required;
  else if (!readsAsNumber(v.phone)) e.phone = t.notNumber;
  if (v.password === '') e.password = t.required;
  else if (v.password.length < 4) e.password = t.min4;
  // Checked independently of the password's own rule: `123` typed twice gives the length message
  // there and nothing here.
  if (v.passwordConfirm === '') e.passwordConfirm = t.required;
  else if (v.passwordConfirm !== v.password) e.passwordConfirm = t.notMatch;
  return e;
}

/** The number's own checks, made only once the rules pass, in this order. */
export function phoneProblem(phone: string): string | undefined {
  // Must precede the length check: `0532111223` has ten characters and would pass that one. Any
  // first character other than 5 gets this message, a 4 as well as a 0.
  if (phone[0] !== '5') return t.leadingZero;
  // Looks for too few characters only; the upper limit of ten is set on the input itself.
  if (phone.length < 10) return t.tenDigits;
  return undefined;
}

/** The part of the name before its first blank (all of it when it has none). */
export const firstWord = (name: string) => name.split(' ')[0];

export function SignUp() {
  const navigation = useNavigation<StackNav>();
  const { services } = useApp();
  // Lets the return key move the focus from one field to the next. The name has no entry because
  // no other field hands the focus to it.
  const refs = {
    email: useRef<TextInput>(null),
    phone: useRef<TextInput>(null),
    password: useRef<TextInput>(null),
    passwordConfirm: useRef<TextInput>(null),
  };
  const [failure, setFailure] = useState<string>();

  const form = useTextForm<keyof Values & string>({
    initialValues: { name: '', email: '', phone: '', password: '', passwordConfirm: '' },
    validate: validateSignUp,
    onSubmit: async (values, helpers) => {
      // Clears the message of an earlier attempt, so a retry does not run with the old failure
      // still on screen.
      setFailure(undefined);
      // These checks are not part of `validate`, so their message appears on submission, not while
      // the number is typed. Returning here keeps the request from being sent.
      const problem = phoneProblem(values.phone);
      if (problem) {
        helpers.setFieldError('phone', problem);
        return;
      }
      // The confirmation is left behind: it serves the comparison in the form and is not part of
      // the request.
      const { name, password, email, phone } = values;
      const res = await services.backend.send(requests.register({ name, password, email, phone }));
      if (!res.ok) {
        // Both setters are passed so that a failure can end up under the fields or, as one
        // message, at the submit button.
        showRequestFailure(res, FIELDS, helpers.setErrors, setFailure);
        return;
      }
      // A successful response can still carry a refusal, so the body has to be examined before the
      // account counts as registered. The values are not reset, and the user can correct them.
      const refusal = openFormErrors(res.body);
      if (refusal.refused) {
        helpers.setErrors(fieldErrors(refusal.errors, FIELDS));
        return;
      }
      goTo(navigation, 'Sign In');
      // Reached only when nothing was refused. The name is cut to its first word for the greeting
      // alone; the request above carried it as typed.
      services.popup.success({ title: t.doneTitle, body: t.doneBody(firstWord(name)), buttonText: t.doneButton });
    },
  });

  // The validator reports on the whole form at once. Without the touched test, typing an e-mail
  // would already mark the empty phone and password as required.
  const errorOf = (f: Field) => (form.touched[f] ? form.errors[f] : undefined);
  // Props shared by the five inputs. The field name doubles as the key of its label and
  // placeholder texts, so a new field needs entries in both.
  const field = (f: Field) => ({
    value: form.values[f],
    onChangeText: form.handleChange(f),
    onBlur: () => form.setFieldTouched(f),
    error: errorOf(f),
    autoCapitalize: 'none' as const,
    accessibilityLabel: t.labels[f],
    placeholder: t[f],
    testID: `signup-${f}`,
  });
  const openPolicy = () => {
    // A rejected open is swallowed, which avoids an unhandled promise rejection; the form stays as
    // it was.
    services.links.openUrl(services.settings.privacyPolicyUrl).catch(() => {});
  };

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" testID="screen-Sign Up">
      <BackControl testID="signup-back" />
      <Text style={styles.title} role="heading">
        {t.title}
      </Text>
      <Text style={styles.subtitle}>{t.subtitle}</Text>
      <View style={styles.form}>
        <FormField
          {...field('name')}
          icon="person-outline"
          autoComplete="name"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => refs.email.current?.focus()}
        />
        <FormField
          {...field('email')}
          ref={refs.email}
          icon="mail-outline"
          keyboardType="email-address"
          autoComplete="email"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => refs.phone.current?.focus()}
        />
        <FormField
          {...field('phone')}
          ref={refs.phone}
          icon="call-outline"
          {...PHONE_INPUT}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => refs.password.current?.focus()}
        />
        <FormField
          {...field('password')}
          ref={refs.password}
          icon="lock-closed-outline"
          secureTextEntry
          autoComplete="new-password"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => refs.passwordConfirm.current?.focus()}
        />
        <FormField
          {...field('passwordConfirm')}
          ref={refs.passwordConfirm}
          icon="repeat-outline"
          secureTextEntry
          autoComplete="new-password"
          returnKeyType="go"
        />
        <View style={consent.line}>
          <Text style={styles.grey}>{t.consentStart}</Text>
          <TextLink onPress={openPolicy} style={styles.linkTarget} testID="signup-privacy">
            <Text style={styles.link}>{t.privacy}</Text>
          </TextLink>
          <Text style={styles.grey}>{t.consentAnd}</Text>
          <TextLink onPress={openPolicy} style={styles.linkTarget} testID="signup-terms">
            <Text style={styles.link}>{t.terms}</Text>
          </TextLink>
          <Text style={styles.grey}>{t.consentEnd}</Text>
        </View>
        <SubmitButton
          label={t.submit}
          onPress={() => form.handleSubmit()}
          disabled={!form.isValid || form.isSubmitting}
          busy={form.isSubmitting}
          testID="signup-submit"
          failure={failure}
        />
      </View>
      <View style={consent.footer}>
        <Text style={styles.grey}>{t.haveAccount} </Text>
        <TextLink onPress={() => goTo(navigation, 'Sign In')} style={styles.linkTarget} testID="signup-signin">
          <Text style={styles.link}>{t.signIn}</Text>
        </TextLink>
      </View>
    </ScrollView>
  );
}

/**
 * `as const` keeps values such as `'row'` as literal types, which the style props require.
 * Wrapping lets the consent sentence, built from separate texts and links, break across lines.
 */
const consent = {
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginBottom: space.xs },
  footer: { flexDirection: 'row', alignItems: 'center', marginTop: space.l },
} as const;
