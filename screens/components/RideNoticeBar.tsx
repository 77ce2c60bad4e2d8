/*
 * Shows the store's current ride notice and, for a passenger left without a taxi, offers other
 * free ones to call. The notice, the taxis and the passenger's position all come from the store,
 * so a change there redraws the bar and works the offer out again. A tap puts the chosen taxi in
 * the store, starts the call and reports its outcome; the notice goes away on success or when
 * dismissed.
 */
import Ionicons from '../../platform/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../shell/context';
import { isDriver } from '../../store/fields';
import { haversineKm, oneDecimal } from '../../store/position';
import type { TaxiRecord } from '../../store/protocol';
import { sameId } from '../../store/rideEvents';
import type { UserStore } from '../../store/userStore';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { tellCallOutcome } from './callOutcome';

const t = texts.nearestTaxis;
/** How many other taxis a passenger whose call was not taken is offered. */
export const NEAREST = 3;

/**
 * Makes null and undefined an empty text, so labels and keys do not read "undefined".
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The free taxis nearest to the passenger, but the one named, nearest first. */
export function nearestTaxis(s: Pick<UserStore, 'taxis' | 'latitude' | 'longitude'>, except: unknown, n = NEAREST): { taxi: TaxiRecord; km: string }[] {
  // Anything but an array counts as no taxis, and the bar then shows its "none" text.
  const list = Array.isArray(s.taxis) ? s.taxis : [];
  // Distances that are not finite go before the sort, since NaN would make the order unreliable.
  // With 2.4, 0.8, 5.1 and 1.3 km and `n` at 3, the result is 0.8, 1.3, 2.4. Rounding comes last,
  // so taxis that show the same distance are still in their true order. The sort works on the new
  // array, not on the store's.
  return list
    .filter((taxi) => taxi && taxi.active === true && !sameId(taxi._id, except))
    .map((taxi) => ({ taxi, d: haversineKm(s.latitude, s.longitude, Number(taxi.latitude), Number(taxi.longitude)) }))
    .filter((x) => Number.isFinite(x.d))
    .sort((a, b) => a.d - b.d)
    .slice(0, n)
    .map((x) => ({ taxi: x.taxi, km: oneDecimal(x.d) }));
}

/**
 * What the other side or the backend did to a ride, announced the moment it
 * comes and shown until dismissed. A passenger whose call was not taken (or
 * whose driver cancelled) is offered the nearest free taxis, one tap each.
 */
export const RideNoticeBar = observer(function RideNoticeBar() {
  const { store, services } = useApp();
  const notice = store.rideNotice;
  const [calling, setCalling] = useState(false);
  const id = notice?.id;
  // Has to stay above the early return, as hooks must run on every render. iOS is told here;
  // Android gets the live region on the box instead.
  useEffect(() => {
    if (notice && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(notice.text);
    // once per notice
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);
  if (!notice) return null;
  // A cancellation counts only when the driver made it: a passenger who cancelled is offered
  // nothing, and neither is a driver, whatever the kind.
  const offer = !isDriver(store.driver) && (notice.kind === 'declined' || notice.kind === 'expired' || notice.kind === 'busy' || (notice.kind === 'cancelled' && notice.by === 'driver'));
  // Leaves out the taxi this notice is about, so the passenger is not sent straight back to it.
  const near = offer ? nearestTaxis(store, notice.driverId) : [];
  const callTaxi = (taxi: TaxiRecord) => {
    // The rows carry only `aria-disabled`, which does not stop a press, so this check is what
    // turns taps away while a call is running, on all the rows alike.
    if (calling) return;
    setCalling(true);
    // `call()` takes no argument, so the taxi must be in the store before it runs.
    store.setPickedTaxi(taxi);
    void store.call().then((outcome) => {
      setCalling(false);
      // After a failed call the notice stays, so the passenger can try another taxi from the same
      // list.
      if (outcome.ok) store.dismissRideNotice();
      tellCallOutcome(outcome, services);
    });
  };
  return (
    <View style={styles.box} testID="ride-notice" accessibilityLiveRegion={Platform.OS === 'android' ? 'assertive' : undefined}>
      <View style={styles.head}>
        <Text style={styles.text} role="alert" testID="ride-notice-text">
          {notice.text}
        </Text>
        <Pressable
          role="button"
          aria-label={texts.rideNotice.dismissLabel}
          onPress={() => store.dismissRideNotice()}
          style={styles.close}
          testID="ride-notice-dismiss"
        >
          <Ionicons name="close" size={22} color="#1F2630" aria-hidden importantForAccessibility="no" accessibilityElementsHidden />
        </Pressable>
      </View>
      {offer ? (
        <View testID="nearest-taxis">
          <Text style={styles.subtitle} role="heading">
            {near.length > 0 ? t.title : t.none}
          </Text>
          {near.map(({ taxi, km }) => (
            <Pressable
              key={str(taxi._id)}
              role="button"
              aria-label={t.callLabel(str(taxi.plaka), str(taxi.name), km)}
              aria-disabled={calling}
              onPress={() => callTaxi(taxi)}
              style={styles.taxi}
              testID={`nearest-taxi-${str(taxi._id)}`}
            >
              <Ionicons name="call" size={18} color="#ffffff" aria-hidden importantForAccessibility="no" accessibilityElementsHidden />
              <Text style={styles.taxiText}>{t.taxi(str(taxi.plaka), str(taxi.name), km)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
});

/**
 * The box takes 96% of its parent up to 560: 384 in a parent 400 wide, and no wider once the
 * parent passes about 583.
 */
const styles = StyleSheet.create({
  box: {
    margin: 8,
    width: '96%',
    maxWidth: 560,
    alignSelf: 'center',
    backgroundColor: '#F4D800',
    borderRadius: 10,
    padding: 8,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  head: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, color: '#1F2630', fontSize: 16, fontWeight: '700', marginLeft: 6 },
  close: { minHeight: 44, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
  subtitle: { color: '#1F2630', fontSize: 15, fontWeight: '700', marginTop: 4, marginLeft: 6 },
  taxi: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    backgroundColor: '#1F2630',
    borderRadius: 8,
    paddingHorizontal: 12,
    marginTop: 6,
  },
  taxiText: { color: '#ffffff', fontSize: 15, fontWeight: '600', marginLeft: 8, flexShrink: 1 },
});
