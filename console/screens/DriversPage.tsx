/*
 * Enrols drivers and lets the operator search the list and edit, suspend, reactivate or remove
 * each one. The page holds a single record of which driver has which panel open and passes it to
 * the items, so opening one panel closes the one before. Each item keeps its own reason, failure
 * text and busy flag, and sends its action through the store. A success closes the panel; a
 * failure leaves it open with the message. The cards themselves are drawn from the store's
 * drivers, not from a local copy.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import type { Driver } from '../api';
import { useConsole } from '../context';
import { matching, toneNames } from '../fleet';
import { toneOf } from '../store';
import { Button, colours, Field, FormMessage, Row, styles as ui } from '../ui';
import { DriverForm } from './DriverForm';
import { ROWS_SHOWN } from './FleetPage';
import { Shell } from './Shell';
import { failureText } from './SignInPage';

/**
 * Null means that no panel is open anywhere in the list.
 */
type Open = { id: string; what: 'edit' | 'suspend' | 'remove' } | null;

/**
 * Reads the store's emergency set itself, so a card can change its state word without the page
 * passing anything new.
 */
const DriverItem = observer(function DriverItem({ d, open, setOpen }: { d: Driver; open: Open; setOpen: (o: Open) => void }) {
  const store = useConsole();
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // This driver's open panel, or null when the open one belongs to another driver. The buttons
  // compare with it to toggle: pressing edit while mine is 'edit' closes the panel, and pressing
  // suspend then switches to that panel.
  const mine = open?.id === d.id ? open.what : null;
  // Shared by the three actions that need no form. Reactivate is called straight from its button,
  // while suspend and remove come from the confirm button of their panel.
  const act = async (action: 'suspend' | 'reactivate' | 'remove') => {
    // A reason of spaces alone counts as missing. The check returns before busy is set and before
    // the store is called, so the panel stays open for another try.
    if (action === 'suspend' && !reason.trim()) {
      setFailure(t.signIn.required);
      return;
    }
    setBusy(true);
    const o = await store.driverAction(d.id, action, reason.trim());
    setBusy(false);
    // Set after each outcome, replacing whatever an earlier attempt left under the card.
    setFailure(failureText(o));
    if (o.ok) {
      setOpen(null);
      // The item outlives its panel, so without this the old reason would still be in the field at
      // the next suspension.
      setReason('');
    }
  };
  // The card shows this tone's name only for a driver who isn't suspended; otherwise the suspended
  // text takes its place.
  const tone = toneOf(d, store.emergencyDrivers.has(d.id));
  return (
    <View role="listitem" style={ui.card} testID={`driver-${d.id}`} aria-label={`${d.plaka}, ${d.name}`}>
      <Row>
        <Text style={styles.plate}>{d.plaka}</Text>
        <Text style={styles.name}>{d.name}</Text>
        <Text style={ui.grey}>{d.phone}</Text>
        <Text style={ui.grey}>{d.marka}</Text>
        <Text style={styles.state}>{d.suspended ? t.states.suspended : toneNames[tone]}</Text>
      </Row>
      <Row style={styles.actions}>
        <Button label={t.drivers.edit} kind="plain" onPress={() => setOpen(mine === 'edit' ? null : { id: d.id, what: 'edit' })} testID={`driver-${d.id}-edit`} />
        {d.suspended ? (
          <Button label={t.drivers.reactivate} kind="plain" onPress={() => void act('reactivate')} busy={busy} testID={`driver-${d.id}-reactivate`} />
        ) : (
          <Button label={t.drivers.suspend} kind="plain" onPress={() => setOpen(mine === 'suspend' ? null : { id: d.id, what: 'suspend' })} testID={`driver-${d.id}-suspend`} />
        )}
        <Button label={t.drivers.remove} kind="plain" onPress={() => setOpen(mine === 'remove' ? null : { id: d.id, what: 'remove' })} testID={`driver-${d.id}-remove`} />
      </Row>
      {mine === 'edit' ? (
        <DriverForm
          initial={{ name: d.name, phone: d.phone, plaka: d.plaka, marka: d.marka }}
          submitLabel={t.drivers.save}
          onSubmit={async (v) => {
            // The outcome is handed back to DriverForm even on failure, because the form needs its
            // errors and message. The panel is closed only on success; closing it earlier would
            // unmount the form together with what was typed.
            const o = await store.editDriver(d.id, v);
            if (o.ok) setOpen(null);
            return o;
          }}
          onCancel={() => setOpen(null)}
          testID={`driver-${d.id}-form`}
        />
      ) : null}
      {mine === 'suspend' ? (
        <Row>
          <Field label={t.drivers.reason} value={reason} onChangeText={setReason} testID={`driver-${d.id}-reason`} />
          <Button label={t.drivers.confirmSuspend} kind="danger" onPress={() => void act('suspend')} busy={busy} testID={`driver-${d.id}-suspend-confirm`} />
        </Row>
      ) : null}
      {mine === 'remove' ? (
        <Row>
          <Text style={styles.warn}>{t.drivers.removeConfirm}</Text>
          <Button label={t.drivers.removeYes} kind="danger" onPress={() => void act('remove')} busy={busy} testID={`driver-${d.id}-remove-confirm`} />
          <Button label={t.drivers.cancel} kind="plain" onPress={() => setOpen(null)} />
        </Row>
      ) : null}
      <FormMessage text={failure} error testID={`driver-${d.id}-failure`} />
    </View>
  );
});

export const DriversPage = observer(function DriversPage() {
  const store = useConsole();
  // Kept here and not in the items, which is what limits the list to one open panel.
  const [open, setOpen] = useState<Open>(null);
  const [search, setSearch] = useState('');
  // The search runs over all the drivers and the cut to ROWS_SHOWN comes after it, so a driver far
  // down the list can still be found. With 130 matches, 50 cards are drawn and the note below
  // counts the other 80.
  const shown = matching(store.drivers, search);
  return (
    <Shell page="Drivers" title={t.nav.drivers}>
      <View style={ui.card}>
        <Text role="heading" aria-level={2} style={styles.sub}>
          {t.drivers.enrol}
        </Text>
        <DriverForm
          initial={{ name: '', phone: '', plaka: '', marka: '' }}
          submitLabel={t.drivers.enrol}
          onSubmit={(v) => store.addDriver(v)}
          done={t.drivers.enrolled}
          testID="enrol"
        />
      </View>
      <Field label={t.fleet.search} value={search} onChangeText={setSearch} testID="drivers-search" />
      <View role="list" aria-label={t.drivers.list}>
        {shown.slice(0, ROWS_SHOWN).map((d) => (
          <DriverItem key={d.id} d={d} open={open} setOpen={setOpen} />
        ))}
      </View>
      {store.drivers.length === 0 ? <Text style={ui.grey}>{t.drivers.empty}</Text> : null}
      {shown.length > ROWS_SHOWN ? <Text style={ui.grey}>{t.fleet.more(shown.length - ROWS_SHOWN)}</Text> : null}
    </Shell>
  );
});

const styles = StyleSheet.create({
  sub: { fontSize: 18, fontWeight: '700', color: colours.ink, marginBottom: 12 },
  plate: { fontSize: 16, fontWeight: '700', color: colours.ink },
  name: { fontSize: 16, color: colours.ink },
  state: { fontSize: 14, fontWeight: '600', color: colours.ink },
  actions: { marginTop: 8 },
  warn: { color: colours.danger, fontSize: 14 },
});
