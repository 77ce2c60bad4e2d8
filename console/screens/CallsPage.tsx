import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import type { Call } from '../api';
import { useConsole } from '../context';
import { Button, colours, Field, FormMessage, Row, styles as ui } from '../ui';
import { Shell } from './Shell';
import { failureText } from './SignInPage';

const today = () => new Date().toISOString().slice(0, 10);
const isDate = (s: string) => /^\d{4}-\d{2}-\d{2}$/.test(s) && !Number.isNaN(Date.parse(`${s}T00:00:00Z`));

/** The range's bounds as the server takes them: from the first day's start to the last day's end (UTC). */
export const rangeOf = (from: string, to: string) => ({ from: `${from}T00:00:00.000Z`, to: `${to}T23:59:59.999Z` });

function download(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export const CallsPage = observer(function CallsPage() {
  const store = useConsole();
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [calls, setCalls] = useState<Call[] | null>(null);

  const check = () => {
    const e: Record<string, string> = {};
    if (!isDate(from)) e.from = t.calls.dateForm;
    if (!isDate(to)) e.to = t.calls.dateForm;
    setErrors(e);
    setFailure(null);
    return Object.keys(e).length === 0;
  };
  const show = async () => {
    if (!check()) return;
    const r = rangeOf(from, to);
    const a = await store.calls(r.from, r.to);
    if (a.ok) setCalls(Array.isArray(a.body) ? a.body : []);
    else setFailure(failureText({ ok: false, error: a.error, errors: a.errors }));
  };
  const csv = async () => {
    if (!check()) return;
    const r = rangeOf(from, to);
    const a = await store.callsCsv(r.from, r.to);
    if (a.ok) download(`cagrilar-${from}-${to}.csv`, a.body);
    else setFailure(failureText({ ok: false, error: a.error, errors: a.errors }));
  };

  return (
    <Shell page="Calls" title={t.nav.calls}>
      <Row>
        <Field label={t.calls.from} value={from} onChangeText={setFrom} error={errors.from} testID="calls-from" maxLength={10} />
        <Field label={t.calls.to} value={to} onChangeText={setTo} error={errors.to} testID="calls-to" maxLength={10} />
        <Button label={t.calls.show} onPress={() => void show()} testID="calls-show" />
        <Button label={t.calls.csv} kind="plain" onPress={() => void csv()} testID="calls-csv" />
      </Row>
      <FormMessage text={failure} error />
      {calls ? (
        <View role="table" aria-label={t.calls.list} style={styles.table}>
          <View role="row" style={styles.row}>
            {[t.calls.when, t.calls.passenger, t.calls.driver, t.calls.calledBack].map((h) => (
              <Text role="columnheader" key={h} style={[ui.cell, styles.col, styles.head]}>
                {h}
              </Text>
            ))}
          </View>
          {calls.map((c) => (
            <View role="row" key={c.id} style={styles.row} testID={`call-${c.id}`}>
              <Text role="cell" style={[ui.cell, styles.col]}>{new Date(c.at).toLocaleString('tr-TR')}</Text>
              <Text role="cell" style={[ui.cell, styles.col]}>{`${c.passengerName} (${c.passengerPhone})`}</Text>
              <Text role="cell" style={[ui.cell, styles.col]}>{`${c.driverName} (${c.plaka})`}</Text>
              <Text role="cell" style={[ui.cell, styles.col]}>{c.calledBack ? t.calls.yes : t.calls.no}</Text>
            </View>
          ))}
        </View>
      ) : null}
      {calls && calls.length === 0 ? <Text style={ui.grey}>{t.calls.none}</Text> : null}
    </Shell>
  );
});

const styles = StyleSheet.create({
  table: { backgroundColor: '#fff', borderWidth: 1, borderColor: colours.line, borderRadius: 8, marginTop: 8 },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderColor: colours.line },
  col: { flex: 1 },
  head: { fontWeight: '700' },
});
