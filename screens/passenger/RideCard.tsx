/*
 * Draws the ride held in the store, and nothing while there is none. The small functions above the
 * card turn the ride's state, estimate and position into texts, and the card decides by state
 * which rows and buttons appear. It changes no ride data itself: its one piece of state is whether
 * the cancel sheet is open, and calling the driver goes through dial. As an observer it redraws
 * when the ride or the passenger's position in the store changes.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../shell/context';
import { StarDisplay } from '../../ui/stars/StarRating';
import { haversineKm, oneDecimal } from '../../store/position';
import type { Ride } from '../../store/rideEvents';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { CancelRideSheet } from '../components/CancelRideSheet';
import { dial } from '../components/rideActions';
import { useSecondsLeft } from '../components/useSecondsLeft';

const t = texts.rideCard;
const PANEL = '#3E4958';

/** The card's heading by the ride's state. */
export function rideHeading(ride: Pick<Ride, 'state' | 'arrived' | 'etaSeconds'>): string {
  // The state decides before the arrived flag does, so a passenger who is already in the taxi
  // reads the on-board heading even if arrived is still true.
  if (ride.state === 'pending') return t.waiting;
  if (ride.state === 'pickedUp') return t.onBoard;
  return ride.arrived ? t.arrived : t.coming;
}

/** The estimate in whole minutes, at least one while the taxi is still on its way. */
export function etaText(etaSeconds: number | null): string {
  // Only null means unknown. An estimate of 0 seconds is a real value and goes on to the next
  // line.
  if (etaSeconds === null) return t.etaUnknown;
  // Rounds to the nearest minute: 90 s is 1.5 and gives 2, 149 s gives 2, and 20 s rounds to 0 and
  // is raised to 1.
  return t.etaValue(Math.max(1, Math.round(etaSeconds / 60)));
}

/** The distance between the taxi and the passenger, one decimal; '-' while either is unknown. */
export function rideDistance(ride: Pick<Ride, 'position'>, latitude: number, longitude: number): string {
  // A passenger coordinate of 0 means no position yet, the same rule the home screen uses to show
  // its spinner. The dash is returned without a unit.
  if (!ride.position || latitude === 0 || longitude === 0) return '-';
  return `${oneDecimal(haversineKm(latitude, longitude, ride.position.latitude, ride.position.longitude))}${t.km}`;
}

/**
 * The value side lays its children out in a row, so the rating can put a star and a number next to
 * each other. The testID is on the whole row, label included.
 */
function Row({ label, children, testID }: { label: string; children: ReactNode; testID: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.value}>{children}</View>
    </View>
  );
}

/**
 * The passenger's ride: while the driver has not answered, the time left;
 * then the driver, the taxi, the distance and the estimated arrival, with
 * "Sürücüyü Ara" and "İptal".
 */
export const RideCard = observer(function RideCard() {
  const { store, services } = useApp();
  const [cancelling, setCancelling] = useState(false);
  const ride = store.ride;
  // The countdown applies only to a pending ride; any other state, or no ride, passes null. The
  // hook has to stay above the early return below, because React needs the same hooks in the same
  // order on every render.
  const left = useSecondsLeft(ride?.state === 'pending' ? ride.acceptBy : null, services.clock);
  if (!ride) return null;
  const { driver } = ride;
  const heading = rideHeading(ride);
  // True for every state after pending, so the distance and the call button stay once the
  // passenger is on board. The estimate is narrower: it needs an accepted ride whose taxi has not
  // arrived.
  const coming = ride.state !== 'pending';
  // The countdown line goes away at 0 or null while the heading stays. The rating is compared with
  // null, so a rating of 0 still gets its row; its number is hidden from screen readers because
  // the star's label already says it. The driver's name, plate and brand show even while pending,
  // but the call button also needs a phone number. The cancel button is there in every state and
  // only opens the sheet.
  return (
    <View style={styles.card} testID="ride-card" role="region" aria-label={t.label}>
      <Text style={styles.heading} role="status" aria-live="polite" accessibilityLiveRegion="polite" testID="ride-card-state">
        {heading}
      </Text>
      {ride.state === 'pending' && left !== null && left > 0 ? (
        <Text style={styles.note} testID="ride-card-countdown">
          {t.secondsLeft(left)}
        </Text>
      ) : null}
      {ride.stale ? (
        <Text style={styles.warning} testID="ride-card-stale">
          {t.stale}
        </Text>
      ) : null}
      {driver.rating !== null ? (
        <Row label={t.rating} testID="ride-card-rating">
          <StarDisplay rating={driver.rating} maxStars={1} size={22} color="orange" label={t.ratingLabel(String(driver.rating))} />
          <Text style={styles.valueText} aria-hidden>
            {String(driver.rating)}
          </Text>
        </Row>
      ) : null}
      <Row label={t.name} testID="ride-card-name">
        <Text style={styles.valueText}>{driver.name}</Text>
      </Row>
      <Row label={t.plate} testID="ride-card-plate">
        <Text style={styles.valueText}>{driver.plaka}</Text>
      </Row>
      <Row label={t.brand} testID="ride-card-brand">
        <Text style={styles.valueText}>{driver.marka}</Text>
      </Row>
      {coming ? (
        <>
          <Row label={t.distance} testID="ride-card-distance">
            <Text style={styles.valueText}>{rideDistance(ride, store.latitude, store.longitude)}</Text>
          </Row>
          {ride.state === 'accepted' && !ride.arrived ? (
            <>
              <Row label={t.eta} testID="ride-card-eta">
                <Text style={styles.valueText}>{etaText(ride.etaSeconds)}</Text>
              </Row>
              <Text style={styles.note} testID="ride-card-eta-note">
                {t.etaNote}
              </Text>
            </>
          ) : null}
        </>
      ) : null}
      <View style={styles.buttons}>
        {coming && driver.phone ? (
          <Pressable role="button" aria-label={t.callDriver} onPress={() => dial(services, driver.phone!)} style={[styles.button, styles.call]} testID="ride-card-call">
            <Text style={styles.callText}>{t.callDriver}</Text>
          </Pressable>
        ) : null}
        <Pressable role="button" aria-label={t.cancel} onPress={() => setCancelling(true)} style={[styles.button, styles.cancel]} testID="ride-card-cancel">
          <Text style={styles.cancelText}>{t.cancel}</Text>
        </Pressable>
      </View>
      <CancelRideSheet visible={cancelling} onClose={() => setCancelling(false)} />
    </View>
  );
});

/**
 * The card takes 96% of the width up to 560 and then stays centred, so it does not stretch on a
 * tablet or in a browser. The value side of a row may shrink, which leaves the label its room
 * beside a long name.
 */
const styles = StyleSheet.create({
  card: {
    margin: 8,
    width: '96%',
    maxWidth: 560,
    alignSelf: 'center',
    backgroundColor: PANEL,
    borderRadius: 12,
    padding: 14,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  heading: { color: '#ffffff', fontSize: 19, fontWeight: '700', marginBottom: 6 },
  note: { color: '#E5E7EB', fontSize: 13, marginTop: 4 },
  warning: { color: '#FDE68A', fontSize: 15, fontWeight: '700', marginBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 34,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255,255,255,0.25)',
  },
  label: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  value: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  valueText: { color: '#ffffff', fontSize: 15, marginLeft: 6, textAlign: 'right' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { minHeight: 44, minWidth: 88, paddingHorizontal: 16, borderRadius: 8, alignItems: 'center', justifyContent: 'center', marginLeft: 10 },
  call: { backgroundColor: '#F4D800' },
  callText: { color: '#1F2630', fontSize: 16, fontWeight: '700' },
  cancel: { borderWidth: 2, borderColor: '#ffffff' },
  cancelText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
