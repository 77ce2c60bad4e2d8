/*
 * Offers the cancellation reasons that fit the signed-in side, driver or passenger, and cancels
 * the ride with the one tapped. The tap goes to the store; whatever the outcome, the sheet then
 * closes and the outcome is handed to the shared ride-step helper to be told. Leaving by the back
 * button or the sheet's own closing sends nothing.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../shell/context';
import { isDriver } from '../../store/fields';
import { BottomSheet } from '../../platform/modal';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { tellRideStep } from './rideActions';

const t = texts.cancelRide;

/** The short list of reasons a side may cancel for; one tap cancels with that reason. */
export function CancelRideSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { store, services } = useApp();
  const [busy, setBusy] = useState(false);
  // The text shown is also the value sent and the React key, so the reasons within one list must
  // differ from each other.
  const reasons = isDriver(store.driver) ? t.driverReasons : t.passengerReasons;
  const cancel = (reason: string) => {
    // Needed because aria-disabled on the rows does not block presses: a second tap while the
    // first request runs would cancel again.
    if (busy) return;
    setBusy(true);
    void store.cancelRide(reason).then((outcome) => {
      // Reset although the sheet is closing: visibility is a prop, so this state can outlive a
      // closing, and a busy flag left on would make the next opening ignore its taps.
      setBusy(false);
      onClose();
      tellRideStep(outcome, services, t.failedTitle);
    });
  };
  return (
    <BottomSheet visible={visible} onClose={onClose} label={t.title} testID="cancel-ride-sheet">
      <Text style={styles.title} role="heading">
        {t.title}
      </Text>
      <View role="list">
        {reasons.map((reason, i) => (
          <Pressable
            key={reason}
            role="button"
            aria-label={reason}
            aria-disabled={busy}
            onPress={() => cancel(reason)}
            style={styles.reason}
            testID={`cancel-reason-${i}`}
          >
            <Text style={styles.reasonText}>{reason}</Text>
          </Pressable>
        ))}
      </View>
      <Pressable role="button" aria-label={t.back} onPress={onClose} style={styles.back} testID="cancel-ride-back">
        <Text style={styles.backText}>{t.back}</Text>
      </Pressable>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 19, fontWeight: '700', color: '#111111', textAlign: 'center', marginBottom: 10 },
  reason: {
    minHeight: 48,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#6B7280',
    paddingHorizontal: 14,
    justifyContent: 'center',
    marginTop: 8,
  },
  reasonText: { fontSize: 16, color: '#111111' },
  back: { marginTop: 14, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  backText: { fontSize: 16, fontWeight: '700', color: '#1F2630', textDecorationLine: 'underline' },
});
