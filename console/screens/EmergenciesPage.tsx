/*
 * Lists the store's emergencies with a phone link, the best known position and either a button to
 * acknowledge or the name and time of who did. The position comes from joining each emergency with
 * the store's current drivers, so it follows the driver for as long as the driver is in that list.
 * Above the list, a row about notifications depends on the browser's permission.
 */
import { observer } from 'mobx-react-lite';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { consoleTexts as t } from '../../texts/console';
import { useConsole } from '../context';
import { Button, colours, Row, styles as ui, TelLink } from '../ui';
import { Shell } from './Shell';

/**
 * Text that doesn't parse as a date is shown as it came, in place of the words Invalid Date.
 */
const when = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('tr-TR');
};

type Perm = { permission: string } | undefined;
/**
 * Reached through globalThis with optional steps, because Notification doesn't exist in every
 * environment; there the answer is 'unsupported' and the whole row is left out.
 */
const permission = () => (globalThis as { Notification?: Perm }).Notification?.permission ?? 'unsupported';
/**
 * Subscribes to nothing and returns an unsubscribe that does nothing. The permission is therefore
 * looked up when the page renders, not when it changes.
 */
const noSubscribe = () => () => {};

export const EmergenciesPage = observer(function EmergenciesPage() {
  const store = useConsole();
  // The third argument is the snapshot for rendering without a browser, where the same function
  // gives 'unsupported' if there is no Notification.
  const perm = useSyncExternalStore(noSubscribe, permission, permission);
  // Built once per render, so each emergency finds its driver without a search through the list.
  const byId = new Map(store.drivers.map((d) => [d.id, d]));
  return (
    <Shell page="Emergencies" title={t.nav.emergencies}>
      {perm !== 'unsupported' ? (
        <Row style={styles.notify}>
          {perm === 'granted' ? (
            <Text style={ui.grey}>{t.emergency.notifyOn}</Text>
          ) : (
            <Button label={t.emergency.notifyAsk} kind="plain" onPress={() => void store.enablePush()} testID="notify-ask" />
          )}
        </Row>
      ) : null}
      <View role="list" aria-label={t.emergency.list}>
        {store.emergencies.map((e) => {
          const live = byId.get(e.driverId);
          // The driver's current coordinate goes before the one stored with the emergency, which
          // serves when the driver isn't listed or has no position. A coordinate of 0 is kept, as
          // only null and undefined fall through. Unless both end up as numbers, no position is
          // drawn.
          const lat = live?.latitude ?? e.latitude;
          const lng = live?.longitude ?? e.longitude;
          return (
            <View role="listitem" key={e.id} style={[ui.card, !e.acknowledgedAt && styles.open]} testID={`emergency-${e.id}`}>
              <Row>
                <Text style={styles.title}>{t.emergency.banner(e.name, e.plaka)}</Text>
                <Text style={ui.grey}>{when(e.at)}</Text>
              </Row>
              <Row>
                <TelLink phone={e.phone} label={t.emergency.call(e.phone)} />
                {typeof lat === 'number' && typeof lng === 'number' ? (
                  <Text style={ui.grey} testID={`emergency-${e.id}-position`}>{`${t.emergency.position}: ${lat.toFixed(5)}, ${lng.toFixed(5)}`}</Text>
                ) : null}
              </Row>
              {e.acknowledgedAt ? (
                <Text style={styles.seen}>{t.emergency.seenBy(e.acknowledgedBy?.name ?? '', when(e.acknowledgedAt))}</Text>
              ) : (
                <Button label={t.emergency.seen} kind="danger" onPress={() => void store.ack(e.id)} testID={`emergency-${e.id}-ack`} />
              )}
            </View>
          );
        })}
      </View>
      {store.emergencies.length === 0 ? <Text style={ui.grey}>{t.emergency.none}</Text> : null}
    </Shell>
  );
});

const styles = StyleSheet.create({
  notify: { marginBottom: 16 },
  open: { borderColor: colours.danger, borderWidth: 2 },
  title: { color: colours.danger, fontSize: 18, fontWeight: '700' },
  link: { color: colours.link, fontSize: 16, textDecorationLine: 'underline', minHeight: 44, paddingVertical: 12 },
  seen: { color: colours.ok, fontSize: 15, marginTop: 8 },
});
