/*
 * Adds a stand through a form and lists the stands held by the store. The five inputs stay strings
 * in one object and become numbers and a phone list on submit, so half-typed values are left
 * alone. The checks are written out here because coordinates have ranges and the on-call field
 * takes several numbers. An error on any field stops the request.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import { useConsole } from '../context';
import { isMobile } from '../../protocol/plate';
import { Button, Field, FormMessage, Row, styles as ui } from '../ui';
import { Shell } from './Shell';
import { failureText } from './SignInPage';

/**
 * Serves as the starting state, the reset value and the source of the field names for `set`.
 * Updates copy the object, so this one stays blank.
 */
const empty = { name: '', address: '', latitude: '', longitude: '', onCall: '' };

/** The on-call numbers of a comma-separated text; null when one is no mobile number. */
export const numbersOf = (text: string): string[] | null => {
  // Splits on runs of commas and whitespace; filter drops the empty pieces, so "a, b," gives two
  // entries and a blank text gives none.
  const list = text.split(/[,\s]+/).filter(Boolean);
  // `every` is true for an empty list, so no on-call numbers is a valid answer, distinct from
  // null.
  return list.every(isMobile) ? list : null;
};

export const StandsPage = observer(function StandsPage() {
  const store = useConsole();
  const [v, setV] = useState(empty);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  // Returns a handler for one field. It updates from the latest state, so changes to other fields
  // are not lost.
  const set = (k: keyof typeof empty) => (text: string) => setV((o) => ({ ...o, [k]: text }));
  const submit = async () => {
    const e: Record<string, string> = {};
    if (!v.name.trim()) e.name = t.signIn.required;
    if (!v.address.trim()) e.address = t.signIn.required;
    // Accepts a decimal comma: "41,5" becomes 41.5. One comma is replaced, so "1,234,5" turns into
    // "1.234,5", gives NaN and is refused below.
    const lat = Number(v.latitude.replace(',', '.'));
    const lng = Number(v.longitude.replace(',', '.'));
    // The blank test is needed because Number('') is 0, which is finite and in range. The bound is
    // inclusive: 90 passes, 90.1 does not.
    if (!v.latitude.trim() || !Number.isFinite(lat) || Math.abs(lat) > 90) e.latitude = t.signIn.required;
    if (!v.longitude.trim() || !Number.isFinite(lng) || Math.abs(lng) > 180) e.longitude = t.signIn.required;
    const onCall = numbersOf(v.onCall);
    // Catches null alone; an empty array is truthy and passes.
    if (!onCall) e.onCall = t.signIn.phoneForm;
    setErrors(e);
    setMessage(null);
    if (Object.keys(e).length) return;
    // The `!` on onCall holds because a null list has already put an entry in `e` and returned
    // above.
    const o = await store.addStand({ name: v.name.trim(), address: v.address.trim(), latitude: lat, longitude: lng, onCall: onCall! });
    if (o.ok) {
      setV(empty);
      setMessage({ text: t.stands.added, error: false });
    } else {
      setErrors(o.errors ?? {});
      setMessage({ text: failureText(o) ?? '', error: true });
    }
  };
  return (
    <Shell page="Stands" title={t.nav.stands}>
      <View style={ui.card}>
        <Row>
          <Field label={t.stands.name} value={v.name} onChangeText={set('name')} error={errors.name} testID="stand-name" />
          <Field label={t.stands.address} value={v.address} onChangeText={set('address')} error={errors.address} testID="stand-address" />
        </Row>
        <Row>
          <Field label={t.stands.latitude} value={v.latitude} onChangeText={set('latitude')} error={errors.latitude} testID="stand-latitude" inputMode="decimal" />
          <Field label={t.stands.longitude} value={v.longitude} onChangeText={set('longitude')} error={errors.longitude} testID="stand-longitude" inputMode="decimal" />
          <Field label={t.stands.onCall} value={v.onCall} onChangeText={set('onCall')} error={errors.onCall} testID="stand-oncall" />
        </Row>
        <FormMessage text={message?.text} error={message?.error} testID="stand-message" />
        <Button label={t.stands.add} onPress={() => void submit()} testID="stand-add" />
      </View>
      <View role="list" aria-label={t.nav.stands}>
        {store.stands.map((s) => (
          <View role="listitem" key={s.id} style={ui.card} testID={`stand-${s.id}`}>
            <Text style={ui.cell}>{`${s.name} · ${s.address}`}</Text>
            <Text style={ui.grey}>{`${s.latitude}, ${s.longitude} · ${s.onCall.join(', ')}`}</Text>
          </View>
        ))}
      </View>
      {store.stands.length === 0 ? <Text style={ui.grey}>{t.stands.none}</Text> : null}
    </Shell>
  );
});
