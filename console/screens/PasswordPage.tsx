/*
 * Renews a password in two steps on one screen, with `sent` choosing the step. `send` requests a
 * code for the phone and, once accepted, opens the code and password fields; `save` submits all
 * three values and on success goes back to the first step with a message. Both check the fields
 * first, hold the button busy during the request, and put a refusal under the fields and in the
 * message line.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import { useConsole } from '../context';
import { Button, Field, FormMessage, Heading } from '../ui';
import { failureText, formStyles as styles, required } from './SignInPage';

/** Setting a password with an SMS code: a new account's first, or a forgotten one. */
export const PasswordPage = observer(function PasswordPage() {
  const store = useConsole();
  const nav = useNavigation<{ navigate(page: string): void }>();
  const [phone, setPhone] = useState('');
  // Holds digits alone, as the field strips other characters on change: "12 34" becomes "1234".
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // While true, the phone field is locked, so the number saved with the code is the one the code
  // was requested for.
  const [sent, setSent] = useState(false);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);

  const send = async () => {
    // Code and password are left out here: their fields are not shown yet, so an error on them
    // would block the step unseen.
    const e = required({ phone });
    setErrors(e);
    setMessage(null);
    if (Object.keys(e).length) return;
    setBusy(true);
    const o = await store.resetPassword(phone.trim());
    setBusy(false);
    if (o.ok) setSent(true);
    else {
      setErrors(o.errors ?? {});
      setMessage({ text: failureText(o) ?? '', error: true });
    }
  };

  const save = async () => {
    // For the password this checks blankness alone; other objections come back in `o.errors` and
    // land under the field of the same key.
    const e = required({ phone, code, password });
    setErrors(e);
    setMessage(null);
    if (Object.keys(e).length) return;
    setBusy(true);
    // Phone and code are trimmed, but the password goes as typed, because spaces may be part of
    // it.
    const o = await store.renewPassword({ phone: phone.trim(), code: code.trim(), password });
    setBusy(false);
    if (o.ok) {
      // Runs on success alone. After a refusal the second step stays open with its fields filled,
      // ready to be corrected.
      setSent(false);
      setCode('');
      setPassword('');
      setMessage({ text: t.renew.saved, error: false });
    } else {
      setErrors(o.errors ?? {});
      setMessage({ text: failureText(o) ?? '', error: true });
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.page} testID="console-password-page">
      <View role="main" style={styles.card}>
        <Heading>{t.renew.title}</Heading>
        <Field label={t.signIn.phone} value={phone} onChangeText={setPhone} error={errors.phone} testID="renew-phone" inputMode="numeric" maxLength={10} editable={!sent} />
        {sent ? (
          <>
            <Text role="status" style={styles.note}>
              {t.renew.sent}
            </Text>
            <Field label={t.signIn.code} value={code} onChangeText={(v) => setCode(v.replace(/\D/g, ''))} error={errors.code} testID="renew-code" inputMode="numeric" autoComplete="one-time-code" maxLength={8} />
            <Field label={t.renew.password} value={password} onChangeText={setPassword} error={errors.password} testID="renew-password" secureTextEntry autoComplete="new-password" />
          </>
        ) : null}
        <FormMessage text={message?.text} error={message?.error} testID="renew-message" />
        <View style={styles.actions}>
          {sent ? (
            <Button label={t.renew.save} onPress={() => void save()} busy={busy} testID="renew-save" />
          ) : (
            <Button label={t.renew.send} onPress={() => void send()} busy={busy} testID="renew-send" />
          )}
          <Button label={t.signIn.back} kind="plain" onPress={() => nav.navigate('ConsoleSignIn')} testID="renew-back" />
        </View>
      </View>
    </ScrollView>
  );
});
