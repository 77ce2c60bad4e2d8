/*
 * Reads the audit trail through the console store when the page mounts and lists it as a table of
 * time, operator, action and target. The answer ends up in one of two local states, the entries or
 * a failure text above the table. While entries is null neither the table nor the empty note is
 * drawn, so null means that no reading has succeeded, and an empty array means that one did and
 * found nothing.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import type { AuditEntry } from '../api';
import { useConsole } from '../context';
import { colours, FormMessage, styles as ui } from '../ui';
import { Shell } from './Shell';
import { failureText } from './SignInPage';

export const AuditPage = observer(function AuditPage() {
  const store = useConsole();
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the page is left, or after the
    // store was swapped, sets no state.
    let live = true;
    void store.audit().then((r) => {
      if (!live) return;
      // A body that isn't an array counts as an empty list, since the table maps over it.
      if (r.ok) setEntries(Array.isArray(r.body) ? r.body : []);
      else setFailure(failureText({ ok: false, error: r.error, errors: r.errors }));
    });
    return () => {
      live = false;
    };
  }, [store]);
  return (
    <Shell page="Audit" title={t.nav.audit}>
      <FormMessage text={failure} error />
      {entries ? (
        <View role="table" aria-label={t.audit.list} style={styles.table}>
          <View role="row" style={styles.row}>
            {[t.audit.at, t.audit.by, t.audit.action, t.audit.target].map((h) => (
              <Text role="columnheader" key={h} style={[ui.cell, styles.col, styles.head]}>
                {h}
              </Text>
            ))}
          </View>
          {entries.map((e, i) => (
            <View role="row" key={`${e.at}-${i}`} style={styles.row}>
              <Text role="cell" style={[ui.cell, styles.col]}>{new Date(e.at).toLocaleString('tr-TR')}</Text>
              <Text role="cell" style={[ui.cell, styles.col]}>{e.by.name}</Text>
              <Text role="cell" style={[ui.cell, styles.col]}>{e.action}</Text>
              <Text role="cell" style={[ui.cell, styles.col]}>{e.target}</Text>
            </View>
          ))}
        </View>
      ) : null}
      {entries && entries.length === 0 ? <Text style={ui.grey}>{t.audit.none}</Text> : null}
    </Shell>
  );
});

const styles = StyleSheet.create({
  table: { backgroundColor: '#fff', borderWidth: 1, borderColor: colours.line, borderRadius: 8 },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderColor: colours.line },
  col: { flex: 1 },
  head: { fontWeight: '700' },
});
