/*
 * Collects a driver's four fields, checks them and hands the tidied values to the caller's
 * onSubmit, which does the actual saving. Errors found here and errors returned in the outcome go
 * into the same record keyed by field name, so both appear under the field they concern. The form
 * serves enrolment and editing alike; whether it empties itself after a success depends on the
 * done text.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import { isMobile, normalPlate } from '../../protocol/plate';
import type { Outcome } from '../store';
import { Button, FormMessage, Row, Field } from '../ui';
import { failureText } from './SignInPage';

export interface DriverValues {
  name: string;
  phone: string;
  plaka: string;
  marka: string;
}

/** The form's own errors before it is sent. */
export function driverErrors(v: DriverValues): Record<string, string> {
  const e: Record<string, string> = {};
  // Blank fields are settled first, and the two form checks below skip a field that already has an
  // error, so an empty phone says required and not malformed.
  for (const k of ['name', 'phone', 'plaka', 'marka'] as const) if (!v[k].trim()) e[k] = t.signIn.required;
  if (!e.phone && !isMobile(v.phone.trim())) e.phone = t.signIn.phoneForm;
  if (!e.plaka && !normalPlate(v.plaka)) e.plaka = t.drivers.plateForm;
  return e;
}

/** Enrolment and editing of a driver. */
export function DriverForm({
  initial,
  submitLabel,
  onSubmit,
  onCancel,
  done,
  testID,
}: {
  /**
   * Read at mount and again when the form resets; a new object passed in between doesn't overwrite
   * what is being typed.
   */
  initial: DriverValues;
  submitLabel: string;
  onSubmit: (v: DriverValues) => Promise<Outcome>;
  onCancel?: () => void;
  /** Said under the form once it went through. */
  done?: string;
  testID: string;
}) {
  const [v, setV] = useState(initial);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // Builds the change handler for one field. It updates from the old state, so the other three
  // fields keep their latest text.
  const set = (k: keyof DriverValues) => (text: string) => setV((old) => ({ ...old, [k]: text }));

  const submit = async () => {
    const e = driverErrors(v);
    setErrors(e);
    setMessage(null);
    if (Object.keys(e).length) return;
    setBusy(true);
    // The assertion on plaka holds because driverErrors has just refused a plate that normalPlate
    // can't read. The normal form is what gets sent, not the text as typed.
    const o = await onSubmit({ name: v.name.trim(), phone: v.phone.trim(), plaka: normalPlate(v.plaka)!, marka: v.marka.trim() });
    setBusy(false);
    if (o.ok) {
      setMessage(done ? { text: done, error: false } : null);
      // With a done text the form goes back to its initial values, ready for the next driver.
      // Without one the values stay, and closing the form is up to the caller.
      if (done) setV(initial);
    } else {
      // Replaces the local errors, which were empty at this point. An outcome without field errors
      // still shows its general message.
      setErrors(o.errors ?? {});
      setMessage({ text: failureText(o) ?? '', error: true });
    }
  };

  return (
    <View testID={testID}>
      <Row>
        <Field label={t.drivers.name} value={v.name} onChangeText={set('name')} error={errors.name} testID={`${testID}-name`} />
        <Field label={t.drivers.phone} value={v.phone} onChangeText={set('phone')} error={errors.phone} testID={`${testID}-phone`} inputMode="numeric" maxLength={10} />
        <Field label={t.drivers.plaka} value={v.plaka} onChangeText={set('plaka')} error={errors.plaka} testID={`${testID}-plaka`} autoCapitalize="characters" maxLength={12} />
        <Field label={t.drivers.marka} value={v.marka} onChangeText={set('marka')} error={errors.marka} testID={`${testID}-marka`} />
      </Row>
      <FormMessage text={message?.text} error={message?.error} testID={`${testID}-message`} />
      <Row>
        <Button label={submitLabel} onPress={() => void submit()} busy={busy} testID={`${testID}-submit`} />
        {onCancel ? <Button label={t.drivers.cancel} kind="plain" onPress={onCancel} testID={`${testID}-cancel`} /> : null}
      </Row>
    </View>
  );
}
