/*
 * Finds passengers by mobile number, and shows a passenger's calls or suspends and reactivates the
 * account. The page owns the search result, while an item owns its open panels, reason text and
 * failure. After a successful action the item calls `changed`, which runs the search again, so the
 * suspended state on screen comes from a new answer and not from a local edit.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import type { Call, Passenger } from '../api';
import { useConsole } from '../context';
import { isMobile } from '../../protocol/plate';
import { Button, Field, FormMessage, Row, styles as ui } from '../ui';
import { Shell } from './Shell';
import { failureText } from './SignInPage';

function PassengerItem({ p, changed }: { p: Passenger; changed: () => void }) {
  const store = useConsole();
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means the list is closed; an empty array means it is open with no calls, which shows the
  // "no calls" text. The button label also goes by this difference.
  const [calls, setCalls] = useState<Call[] | null>(null);
  // Closing sends no request and drops the list, so opening again reads the calls anew.
  const toggleCalls = async () => {
    if (calls) {
      setCalls(null);
      return;
    }
    const r = await store.passengerCalls(p.id);
    // The array check protects the `map` and `length` reads in the render: an accepted answer with
    // another kind of body counts as an empty list.
    if (r.ok) setCalls(Array.isArray(r.body) ? r.body : []);
    else setFailure(failureText({ ok: false, error: r.error, errors: r.errors }));
  };
  const act = async (action: 'suspend' | 'reactivate') => {
    // Suspending needs a reason, and spaces alone do not count as one. Reactivating skips this
    // check and passes whatever reason text there is, usually an empty string.
    if (action === 'suspend' && !reason.trim()) {
      setFailure(t.signIn.required);
      return;
    }
    // Set after the check, so the early return above cannot leave the button busy.
    setBusy(true);
    const o = await store.passengerAction(p.id, action, reason.trim());
    setBusy(false);
    // failureText gives null for a success, so this line also clears an older failure.
    setFailure(failureText(o));
    if (o.ok) {
      // The item is keyed by passenger id and stays mounted through the new search, so its panel
      // and reason have to be reset by hand.
      setAsking(false);
      setReason('');
      changed();
    }
  };
  return (
    <View role="listitem" style={ui.card} testID={`passenger-${p.id}`}>
      <Row>
        <Text style={ui.cell}>{p.name}</Text>
        <Text style={ui.cell}>{p.phone}</Text>
        {p.suspended ? <Text style={ui.cell}>{t.states.suspended}</Text> : null}
        <Button label={calls ? t.passengers.hideCalls : t.passengers.calls} kind="plain" onPress={() => void toggleCalls()} testID={`passenger-${p.id}-calls`} />
        {p.suspended ? (
          <Button label={t.drivers.reactivate} kind="plain" onPress={() => void act('reactivate')} busy={busy} testID={`passenger-${p.id}-reactivate`} />
        ) : (
          <Button label={t.drivers.suspend} kind="plain" onPress={() => setAsking(!asking)} testID={`passenger-${p.id}-suspend`} />
        )}
      </Row>
      {asking ? (
        <Row>
          <Field label={t.drivers.reason} value={reason} onChangeText={setReason} testID={`passenger-${p.id}-reason`} />
          <Button label={t.drivers.confirmSuspend} kind="danger" onPress={() => void act('suspend')} busy={busy} testID={`passenger-${p.id}-suspend-confirm`} />
        </Row>
      ) : null}
      {calls ? (
        <View role="list" aria-label={t.passengers.callsOf(p.name)} testID={`passenger-${p.id}-call-list`}>
          {calls.map((c) => (
            <Text role="listitem" key={c.id} style={ui.cell} testID={`passenger-call-${c.id}`}>
              {`${new Date(c.at).toLocaleString('tr-TR')} · ${c.driverName} (${c.plaka}) · ${t.calls.calledBack}: ${c.calledBack ? t.calls.yes : t.calls.no}`}
            </Text>
          ))}
        </View>
      ) : null}
      {calls && calls.length === 0 ? <Text style={ui.grey}>{t.passengers.noCalls}</Text> : null}
      <FormMessage text={failure} error />
    </View>
  );
}

export const PassengersPage = observer(function PassengersPage() {
  const store = useConsole();
  const [phone, setPhone] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Null until a search has succeeded, so the "none" text appears for an empty answer and not on
  // first opening the page.
  const [found, setFound] = useState<Passenger[] | null>(null);
  const search = async () => {
    const number = phone.trim();
    // A number of the wrong form stops here without a request, and earlier results stay on screen.
    if (!isMobile(number)) {
      setError(t.signIn.phoneForm);
      return;
    }
    setError(null);
    const r = await store.findPassengers(number);
    // failureText takes an Outcome, so the failed answer is rebuilt as one; its text goes under
    // the phone field.
    if (r.ok) setFound(Array.isArray(r.body) ? r.body : []);
    else setError(failureText({ ok: false, error: r.error, errors: r.errors }));
  };
  return (
    <Shell page="Passengers" title={t.nav.passengers}>
      <Row>
        <Field label={t.passengers.search} value={phone} onChangeText={setPhone} error={error} testID="passenger-phone" inputMode="numeric" maxLength={10} onSubmitEditing={() => void search()} />
        <Button label={t.passengers.find} onPress={() => void search()} testID="passenger-find" />
      </Row>
      {found ? (
        <View role="list" aria-label={t.passengers.list}>
          {found.map((p) => (
            <PassengerItem key={p.id} p={p} changed={() => void search()} />
          ))}
        </View>
      ) : null}
      {found && found.length === 0 ? <Text style={ui.grey}>{t.passengers.none}</Text> : null}
    </Shell>
  );
});
