/*
 * Signs an operator in with phone and password, and with a code as a second step once the store's
 * `codeSent` is set. It also provides the field checks, failure wording and form styles that other
 * console pages import. `required` runs before a request; `failureText` runs after one, preferring
 * the outcome's own error, then a general line if there are field errors, then the no-answer text.
 * On success the page changes nothing itself: the store moves on to the code step or the session.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import { useConsole } from '../context';
import { isMobile } from '../../protocol/plate';
import type { Outcome } from '../store';
import { Button, colours, Field, FormMessage, Heading } from '../ui';

/** Field errors of a form before it is sent; empty when it may go. */
export function required(values: Record<string, string>, phoneKey = 'phone'): Record<string, string> {
  const errors: Record<string, string> = {};
  // Spaces alone count as blank.
  for (const [k, v] of Object.entries(values)) if (!v.trim()) errors[k] = t.signIn.required;
  // Skipped when the phone is missing or already marked, so "required" wins over the form message:
  // `{ phone: ' ' }` gets the first message and is not overwritten.
  if (values[phoneKey] && !errors[phoneKey] && !isMobile(values[phoneKey].trim())) errors[phoneKey] = t.signIn.phoneForm;
  return errors;
}

/** What a refused request says under its form. */
export const failureText = (o: Outcome) =>
  o.ok ? null : (o.error ?? (o.errors && Object.keys(o.errors).length ? t.failure.fields : t.failure.noAnswer));

export const SignInPage = observer(function SignInPage() {
  const store = useConsole();
  const nav = useNavigation<{ navigate(page: string): void }>();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // Digits alone, as the field strips the rest. The back button empties it and cancels the code
  // step in the store, which unlocks phone and password with their text kept.
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // The code is checked once it has been asked for; before that its field is not shown, and an
    // error on it would block the first step.
    const values: Record<string, string> = store.codeSent ? { phone, password, code } : { phone, password };
    const e = required(values);
    setErrors(e);
    setFailure(null);
    if (Object.keys(e).length) return;
    setBusy(true);
    // An ok outcome does not have to mean signed in: the first step also succeeds when a code was
    // sent. The password goes untrimmed, as spaces may belong to it.
    const o = await store.signIn(phone.trim(), password, store.codeSent ? code.trim() : undefined);
    setBusy(false);
    if (!o.ok) {
      setErrors(o.errors ?? {});
      // An error shown under one of the three fields makes the general line needless. Errors under
      // another key have no field here, so the general line has to speak for them.
      setFailure(o.errors?.phone || o.errors?.password || o.errors?.code ? null : failureText(o));
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.page} testID="console-sign-in">
      <View role="main" style={styles.card}>
        <Heading>{t.signIn.title}</Heading>
        <Field label={t.signIn.phone} value={phone} onChangeText={setPhone} error={errors.phone} testID="console-phone" inputMode="numeric" maxLength={10} autoComplete="tel-national" editable={!store.codeSent} />
        <Field label={t.signIn.password} value={password} onChangeText={setPassword} error={errors.password} testID="console-password" secureTextEntry autoComplete="current-password" editable={!store.codeSent} onSubmitEditing={() => void submit()} />
        {store.codeSent ? (
          <>
            <Text role="status" style={styles.note}>
              {t.signIn.codeSent}
            </Text>
            <Field label={t.signIn.code} value={code} onChangeText={(v) => setCode(v.replace(/\D/g, ''))} error={errors.code} testID="console-code" inputMode="numeric" autoComplete="one-time-code" maxLength={8} onSubmitEditing={() => void submit()} />
          </>
        ) : null}
        <FormMessage text={failure} error testID="console-sign-in-failure" />
        <View style={styles.actions}>
          <Button label={t.signIn.submit} onPress={() => void submit()} busy={busy} testID="console-sign-in-submit" />
          {store.codeSent ? (
            <Button label={t.signIn.back} kind="plain" onPress={() => { store.cancelCode(); setCode(''); }} testID="console-sign-in-back" />
          ) : (
            <Button label={t.signIn.forgot} kind="plain" onPress={() => nav.navigate('ConsolePassword')} testID="console-forgot" />
          )}
        </View>
      </View>
    </ScrollView>
  );
});

/**
 * `flexGrow` instead of a fixed height centres the card on a tall screen and still lets a short
 * one scroll.
 */
export const formStyles = StyleSheet.create({
  page: { flexGrow: 1, backgroundColor: colours.page, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, backgroundColor: '#fff', borderRadius: 8, borderWidth: 1, borderColor: colours.line, padding: 24 },
  note: { color: colours.ink, fontSize: 15, marginBottom: 12 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 12, flexWrap: 'wrap' },
});
/**
 * The component above uses `styles` before this line in the source; that works because it reads
 * the name at render, after the module has been evaluated.
 */
const styles = formStyles;
