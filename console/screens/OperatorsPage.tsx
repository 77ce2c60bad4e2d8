/*
 * Renders the form that adds an operator with a name, a phone, a role and a set of stands. The
 * page holds the whole form in local state, while the stands to choose from come from the store. A
 * press of the add button checks the two text fields, passes trimmed values to the store, and lets
 * the outcome decide between clearing the form and showing errors. Choice draws both the role
 * radios and the stand checkboxes and keeps no selection of its own.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import type { Role } from '../api';
import { useConsole } from '../context';
import { Button, colours, Field, FormMessage, Row, styles as ui } from '../ui';
import { Shell } from './Shell';
import { failureText, required } from './SignInPage';

/**
 * `on` drives aria-checked, the thicker border and the mark in the text, so the selection does not
 * rest on colour alone. The aria-label is the bare label, which keeps the mark out of the
 * accessible name.
 */
function Choice({ role, label, on, onPress }: { role: 'radio' | 'checkbox'; label: string; on: boolean; onPress: () => void }) {
  return (
    <Pressable role={role} aria-checked={on} aria-label={label} onPress={onPress} style={[styles.choice, on && styles.on]}>
      <Text style={styles.choiceText}>{`${on ? '● ' : '○ '}${label}`}</Text>
    </Pressable>
  );
}

export const OperatorsPage = observer(function OperatorsPage() {
  const store = useConsole();
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<Role>('operator');
  // Holds ids, not stand objects. It may be empty when sent, since submit asks for no stand.
  const [standIds, setStandIds] = useState<string[]>([]);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const submit = async () => {
    // The key must be `phone`: under that name `required` also checks the mobile form, not just
    // blankness.
    const e = required({ phone, name });
    setErrors(e);
    setMessage(null);
    // Errors were set just above, so a pass without errors also wipes the marks of the previous
    // try.
    if (Object.keys(e).length) return;
    const o = await store.addOperator({ phone: phone.trim(), name: name.trim(), role, standIds });
    if (o.ok) {
      // The role is left as chosen, so the next operator starts with the same one.
      setPhone('');
      setName('');
      setStandIds([]);
      setMessage({ text: t.operators.added, error: false });
    } else {
      // A refusal may carry no field errors; the empty object keeps reads such as `errors.name`
      // valid.
      setErrors(o.errors ?? {});
      setMessage({ text: failureText(o) ?? '', error: true });
    }
  };
  return (
    <Shell page="Operators" title={t.nav.operators}>
      <View style={ui.card}>
        <Row>
          <Field label={t.operators.name} value={name} onChangeText={setName} error={errors.name} testID="operator-name" />
          <Field label={t.operators.phone} value={phone} onChangeText={setPhone} error={errors.phone} testID="operator-phone" inputMode="numeric" maxLength={10} />
        </Row>
        <Text style={styles.label}>{t.operators.role}</Text>
        <View role="radiogroup" aria-label={t.operators.role} style={styles.group}>
          {(['operator', 'admin'] as const).map((r) => (
            <Choice key={r} role="radio" label={t.roles[r]} on={role === r} onPress={() => setRole(r)} />
          ))}
        </View>
        <Text style={styles.label}>{t.operators.stands}</Text>
        <View role="group" aria-label={t.operators.stands} style={styles.group}>
          {store.stands.map((s) => (
            <Choice
              key={s.id}
              role="checkbox"
              label={s.name}
              on={standIds.includes(s.id)}
              onPress={() => setStandIds((l) => (l.includes(s.id) ? l.filter((x) => x !== s.id) : [...l, s.id]))}
            />
          ))}
        </View>
        <FormMessage text={message?.text} error={message?.error} testID="operator-message" />
        <Button label={t.operators.add} onPress={() => void submit()} testID="operator-add" />
      </View>
    </Shell>
  );
});

const styles = StyleSheet.create({
  label: { color: colours.ink, fontSize: 14, fontWeight: '600', marginVertical: 4 },
  group: { flexDirection: 'row', gap: 8, flexWrap: 'wrap', marginBottom: 12 },
  choice: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center', borderWidth: 1, borderColor: colours.grey, borderRadius: 6, backgroundColor: '#fff' },
  on: { borderColor: colours.brand, borderWidth: 2 },
  choiceText: { color: colours.ink, fontSize: 15 },
});
