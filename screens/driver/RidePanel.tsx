/*
 * Shows the driver an accepted ride and moves it forward one step at a time. The ride's state in
 * the store decides everything: with no ride or a pending one nothing is drawn, before pick-up the
 * main button calls `pickUp`, and once the passenger is on board it calls `endRide`. The panel
 * keeps no copy of the ride, so a step shows up here when the store's ride changes. Calling the
 * passenger and opening the cancel sheet are separate from that step.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../shell/context';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { CancelRideSheet } from '../components/CancelRideSheet';
import { dial, tellRideStep } from '../components/rideActions';

const t = texts.ridePanel;

/** The driver's ride once accepted: the passenger, "Yolcuyu Aldım", then "Yolculuğu Bitir", a call and a cancel. */
export const RidePanel = observer(function RidePanel() {
  const { store, services } = useApp();
  // True from the press until the step's outcome arrives; it covers the main button and leaves
  // call and cancel usable.
  const [busy, setBusy] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const ride = store.ride;
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // the ride can come and go while the panel is mounted.
  if (!ride || ride.state === 'pending') return null;
  // Each state other than `pickedUp` that gets this far is treated as still driving to the
  // passenger.
  const onBoard = ride.state === 'pickedUp';
  const step = () => {
    // The button gets `aria-disabled`, which informs assistive technology but doesn't stop
    // presses, so a press during a running step is dropped here.
    if (busy) return;
    setBusy(true);
    // Both calls resolve to an outcome that `tellRideStep` takes, so one handler serves pick-up
    // and end.
    void (onBoard ? store.endRide() : store.pickUp()).then((outcome) => {
      // Released whatever the outcome says, so a step that didn't go through can be pressed again.
      setBusy(false);
      tellRideStep(outcome, services);
    });
  };
  // Chosen by the same flag as the call in `step`, so the label and the action can't disagree. It
  // is also the accessible name.
  const main = onBoard ? t.endRide : t.pickUp;
  return (
    <View style={styles.panel} testID="ride-panel" role="region" aria-label={t.label}>
      <Text style={styles.heading} role="status" aria-live="polite" accessibilityLiveRegion="polite" testID="ride-panel-state">
        {onBoard ? t.onBoard : t.toPassenger}
      </Text>
      {ride.stale ? (
        <Text style={styles.warning} testID="ride-panel-stale">
          {texts.rideCard.stale}
        </Text>
      ) : null}
      <View style={styles.row}>
        <Text style={styles.label}>{t.passenger}</Text>
        <Text style={styles.value} testID="ride-panel-passenger">
          {ride.passenger.name}
        </Text>
      </View>
      <Pressable role="button" aria-label={main} aria-disabled={busy} onPress={step} style={styles.main} testID="ride-panel-step">
        <Text style={styles.mainText}>{main}</Text>
      </Pressable>
      <View style={styles.buttons}>
        {ride.passenger.phone ? (
          <Pressable role="button" aria-label={t.callPassenger} onPress={() => dial(services, ride.passenger.phone!)} style={styles.button} testID="ride-panel-call">
            <Text style={styles.buttonText}>{t.callPassenger}</Text>
          </Pressable>
        ) : null}
        <Pressable role="button" aria-label={t.cancel} onPress={() => setCancelling(true)} style={styles.button} testID="ride-panel-cancel">
          <Text style={styles.buttonText}>{t.cancel}</Text>
        </Pressable>
      </View>
      <CancelRideSheet visible={cancelling} onClose={() => setCancelling(false)} />
    </View>
  );
});

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', marginHorizontal: 16, marginBottom: 16, backgroundColor: '#1F2630', borderRadius: 12, padding: 14 },
  heading: { color: '#ffffff', fontSize: 19, fontWeight: '700' },
  warning: { color: '#FDE68A', fontSize: 15, fontWeight: '700', marginTop: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  label: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  value: { color: '#ffffff', fontSize: 16 },
  main: { marginTop: 14, minHeight: 52, borderRadius: 10, backgroundColor: '#00B265', alignItems: 'center', justifyContent: 'center' },
  mainText: { color: '#0B1F13', fontSize: 18, fontWeight: '700' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10 },
  button: { minHeight: 44, minWidth: 88, paddingHorizontal: 14, borderRadius: 8, borderWidth: 2, borderColor: '#ffffff', alignItems: 'center', justifyContent: 'center', marginLeft: 10 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
