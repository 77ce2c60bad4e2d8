/*
 * Shows the calls of a range of days, offers them as a CSV file and reads the list again while the
 * range reaches today. The two date fields are only a draft that the buttons check before use; the
 * live refresh works from the range last read successfully, kept in a ref. Both the list and the
 * file send their days through rangeOf, so they cover the same instants. The last call heard and
 * the per-driver table observe the store by themselves and don't depend on the dates chosen.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import type { Call } from '../api';
import { secondsSince } from '../fleet';
import { useConsole } from '../context';
import { Button, colours, Field, FormMessage, Row, styles as ui } from '../ui';
import { Shell } from './Shell';
import { failureText } from './SignInPage';

/**
 * The day in UTC, the same day boundary rangeOf uses: at 2024-05-01T22:30Z it is 2024-05-01. The
 * year-first form with fixed widths also makes text order equal date order, which the live refresh
 * relies on.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * The pattern fixes the shape, the parse rejects impossible numbers: 2024-13-01 has the right
 * shape but parses to NaN, so it fails.
 */
const isDate = (s: string) => /^\d{4}-\d{2}-\d{2}$/.test(s) && !Number.isNaN(Date.parse(`${s}T00:00:00Z`));

/** The range's bounds as the server takes them: from the first day's start to the last day's end (UTC). */
export const rangeOf = (from: string, to: string) => ({ from: `${from}T00:00:00.000Z`, to: `${to}T23:59:59.999Z` });

/**
 * Saves a text as a file from the browser: the text becomes a blob, the blob gets a temporary URL,
 * and a link to it is clicked by script.
 */
function download(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  // In the document just for the click, because some browsers ignore a click on a detached link.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Released a second later and not at once: the click only starts the download, and the browser
  // may still have to read the blob through this URL.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The call heard last, announced to a screen reader as it comes. */
const LastCall = observer(function LastCall() {
  const c = useConsole().lastCall;
  const text = !c ? '' : c.caller === 'driver' ? t.calls.heardBack(c.passengerName, c.driverName, c.plaka) : t.calls.heardCall(c.passengerName, c.driverName, c.plaka);
  // Drawn even while the text is empty, because a screen reader announces changes in a live region
  // that is already there.
  return (
    <Text role="status" aria-live="polite" style={ui.cell} testID="calls-heard">
      {text}
    </Text>
  );
});

/** Per driver of the stand: today's calls, the rating and the last report (the fleet's reading). */
const DriversToday = observer(function DriversToday() {
  const store = useConsole();
  if (store.drivers.length === 0) return null;
  return (
    <View role="table" aria-label={t.calls.driverList} style={styles.table}>
      <View role="row" style={styles.row}>
        {[t.drivers.plaka, t.drivers.name, t.fleet.callsToday, t.fleet.rating, t.fleet.lastReport].map((h) => (
          <Text role="columnheader" key={h} style={[ui.cell, styles.col, styles.head]}>
            {h}
          </Text>
        ))}
      </View>
      {store.drivers.map((d) => {
        // Reading store.now here makes the table follow the store's clock, so the elapsed times
        // move on without a new report. Null stands for no report and gets its own text.
        const ago = secondsSince(d.lastReportAt, store.now);
        return (
          <View role="row" key={d.id} style={styles.row} testID={`calls-driver-${d.id}`}>
            <Text role="cell" style={[ui.cell, styles.col]}>{d.plaka}</Text>
            <Text role="cell" style={[ui.cell, styles.col]}>{d.name}</Text>
            <Text role="cell" style={[ui.cell, styles.col]}>{String(d.callsToday ?? 0)}</Text>
            <Text role="cell" style={[ui.cell, styles.col]}>{typeof d.rating === 'number' ? d.rating.toFixed(1) : '–'}</Text>
            <Text role="cell" style={[ui.cell, styles.col]}>{ago === null ? t.fleet.noReport : t.ago(ago)}</Text>
          </View>
        );
      })}
    </View>
  );
});

export const CallsPage = observer(function CallsPage() {
  const store = useConsole();
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [calls, setCalls] = useState<Call[] | null>(null);

  // Starts from an empty set each time, so a corrected date loses its old message, and clears the
  // last failure as well. True means both dates can be sent.
  const check = () => {
    const e: Record<string, string> = {};
    if (!isDate(from)) e.from = t.calls.dateForm;
    if (!isDate(to)) e.to = t.calls.dateForm;
    setErrors(e);
    setFailure(null);
    return Object.keys(e).length === 0;
  };
  // the range shown: a call heard reads it again when it reaches today
  const shown = useRef<{ from: string; to: string } | null>(null);
  // Takes plain days, not instants, because the range is kept and later compared with today. It is
  // stored only after a success: a failed reading leaves the former rows and their range in place,
  // with the failure text above them.
  const read = async (range: { from: string; to: string }) => {
    const r = rangeOf(range.from, range.to);
    const a = await store.calls(r.from, r.to);
    if (a.ok) {
      shown.current = range;
      setCalls(Array.isArray(a.body) ? a.body : []);
    } else setFailure(failureText({ ok: false, error: a.error, errors: a.errors }));
  };
  // The only way the dates typed reach the list; editing a field by itself reads nothing.
  const show = async () => {
    if (!check()) return;
    await read({ from, to });
  };
  // today's calls at once, then as they come
  const heard = store.callsHeard;
  // Among the effect's dependencies, so another stand brings a new reading of the same range.
  const standId = store.standId;
  useEffect(() => {
    // Before the first successful reading the range is today, provided there is a stand; without
    // one nothing is read.
    const range = shown.current ?? (standId ? { from: today(), to: today() } : null);
    // Compared as text. A range ending 2024-05-02 is read again during that day, but no longer on
    // 2024-05-03, when a new call can't fall into it.
    if (range && range.to >= today()) void read(range);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [heard, standId]);
  // Takes the dates in the fields, which may differ from the range on screen, and leaves the list
  // as it is. The file name carries the same two days.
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
      <Text style={ui.grey}>{t.calls.live}</Text>
      <LastCall />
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
      <DriversToday />
    </Shell>
  );
});

const styles = StyleSheet.create({
  table: { backgroundColor: '#fff', borderWidth: 1, borderColor: colours.line, borderRadius: 8, marginTop: 8 },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderColor: colours.line },
  col: { flex: 1 },
  head: { fontWeight: '700' },
});
