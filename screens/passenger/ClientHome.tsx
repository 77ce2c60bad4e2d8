/*
 * Joins the store, the map and the taxi sheet into one screen. A marker tap records the pick in
 * the store and opens the sheet a moment later; from the sheet the call goes out, and its outcome
 * closes the sheet and is told to the user. The pick, its distance and the position live in the
 * store, while the open sheet and the running call are local state, so closing the sheet keeps the
 * pick. Refs hold what must outlast a redraw without causing one: the pending timer, the start-up
 * flag and whether the screen is still mounted.
 */
import Ionicons from '../../platform/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useServices, useStore } from '../../shell/context';
import type { TimerHandle } from '../../store/services';
import { pickedTaxiFree } from '../../store/position';
import type { TaxiRecord } from '../../store/protocol';
import { runPushStartup } from '../../store/pushStartup';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { tellCallOutcome } from '../components/callOutcome';
import { ConnectionNotice } from '../components/ConnectionNotice';
import { HomeMenu } from '../components/HomeMenu';
import { locationPermissionFlow, openAppSettings } from './ClientHomeFlow';
import { TaxiMap } from './TaxiMap';
import { TaxiSheet } from './TaxiSheet';
import { RideNoticeBar } from '../components/RideNoticeBar';
import { RideRatingSheet } from '../components/RideRatingSheet';
import { RideCard } from './RideCard';
import { colour } from '../../ui/theme';

/** Time between a marker tap and the sheet showing. */
export const SHEET_DELAY_MS = 500;

/**
 * The cases exclude each other and concern only the middle of the screen; the menu, the ride card
 * and the notices are drawn beside any of them.
 */
export type Body = 'no-permission' | 'spinner' | 'map';

/** Which body the screen shows: the first case that holds decides. */
export function bodyFor(location: boolean | null, latitude: number, longitude: number): Body {
  // Only a plain false counts as refused. A null, not decided yet, goes on to the coordinates, so
  // null with 41/29 shows the map.
  if (location === false) return 'no-permission';
  // Zero in either coordinate stands for no position yet: 0/29 gives the spinner.
  if (latitude === 0 || longitude === 0) return 'spinner';
  return 'map';
}

const NoPermission = ({ onSettings }: { onSettings: () => void }) => (
  <View style={styles.center} testID="no-permission">
    <View style={styles.amber}>
      <Text style={styles.amberTitle} accessibilityRole="header">
        {texts.locationPermission.needed}
      </Text>
      <Pressable
        testID="go-to-settings"
        onPress={onSettings}
        accessibilityRole="button"
        accessibilityLabel={texts.locationPermission.goToSettings}
        style={styles.settingsButton}
      >
        <Text style={styles.settingsText}>{texts.locationPermission.goToSettings}</Text>
      </Pressable>
    </View>
  </View>
);

/**
 * The passenger's home: the free taxis on a map, the taxi sheet and the
 * menu. When first set up it runs the push start-up and, once that has its
 * answer, the location-permission flow.
 */
export const ClientHome = observer(function ClientHome() {
  const store = useStore();
  const services = useServices();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sending, setSending] = useState(false);
  // Null means no opening is pending.
  const sheetTimer = useRef<TimerHandle | null>(null);
  const started = useRef(false);
  const here = useRef(true);
  useEffect(() => {
    // Set here as well as initially, because React may clean an effect up and run it again on the
    // same component (StrictMode does), which would otherwise leave the flag false.
    here.current = true;
    return () => {
      here.current = false;
    };
  }, []);

  useEffect(() => {
    // The effect runs again if store or services change; the flag keeps the start-up and the
    // permission flow to one run per mount.
    if (started.current) return;
    started.current = true;
    void runPushStartup(store, { push: services.push, alerts: services.alerts, appId: services.settings.pushAppId }).then(
      () => locationPermissionFlow(store, services),
    );
  }, [store, services]);

  useEffect(
    () => () => {
      // Reads the ref at clean-up time, so it cancels the latest timer and the sheet is not opened
      // on an unmounted screen.
      if (sheetTimer.current !== null) services.clock.clearTimeout(sheetTimer.current);
    },
    [services],
  );

  const onPick = (taxi: TaxiRecord) => {
    // Stored at once, before the delay, so whatever depends on the pick is up to date when the
    // sheet appears.
    store.setPickedTaxi(taxi);
    // a second tap within the delay opens the sheet once, on the last taxi
    if (sheetTimer.current !== null) services.clock.clearTimeout(sheetTimer.current);
    sheetTimer.current = services.clock.setTimeout(() => {
      // The timer has fired, so a later tap or clean-up finds nothing to cancel.
      sheetTimer.current = null;
      setSheetOpen(true);
    }, SHEET_DELAY_MS);
  };

  // Computed while rendering, so the observer redraws the sheet when the feed changes the pick's
  // state.
  const available = pickedTaxiFree(store);

  // The sheet waits for the call's answer; then it closes and the user is
  // told what became of the call. A taxi that has left the feed is not called.
  const onCall = () => {
    // Availability is asked again at the moment of the call instead of relying on the last
    // render's value.
    if (sending || !pickedTaxiFree(store)) return;
    setSending(true);
    void store.call().then((outcome) => {
      // If the user has left the screen meanwhile, the outcome is dropped: no state is set and no
      // message shown.
      if (!here.current) return;
      setSending(false);
      setSheetOpen(false);
      tellCallOutcome(outcome, services);
    });
  };

  const onFocus = () => {
    // Drops the picked taxi, which also removes this button; then the position is read anew.
    store.deleteMember();
    store.getLocation();
  };

  const body = bodyFor(store.location, store.latitude, store.longitude);
  return (
    <View style={styles.page} testID="screen-ClientHome">
      <HomeMenu profileRoute="AccountSettings" />
      {/* above and below the map, not over it: no taxi hides under them */}
      <RideNoticeBar />
      <View style={styles.body}>
        {body === 'no-permission' ? (
          <NoPermission onSettings={() => openAppSettings(services.links)} />
        ) : body === 'spinner' ? (
          <View style={styles.center}>
            <ActivityIndicator testID="position-spinner" color={colour.white} size="large" accessibilityLabel={texts.map.loading} />
          </View>
        ) : (
          <TaxiMap onPick={onPick} />
        )}
      </View>
      <RideCard />
      {services.os === 'ios' && store.pickedTaxi ? (
        <Pressable
          testID="focus-button"
          onPress={onFocus}
          accessibilityRole="button"
          accessibilityLabel={texts.map.focus}
          style={styles.focus}
        >
          <Ionicons name="navigate-outline" size={28} color={colour.slate} aria-hidden importantForAccessibility="no" />
        </Pressable>
      ) : null}
      <ConnectionNotice />
      <TaxiSheet
        visible={sheetOpen}
        taxi={store.pickedTaxi}
        distanceKm={store.pickedTaxiKm}
        onClose={() => setSheetOpen(false)}
        onCall={onCall}
        available={available}
        sending={sending}
      />
      <RideRatingSheet />
    </View>
  );
});

/**
 * The amber panel is a circle because its radius of 150 is half its 300 sides. The focus button is
 * placed absolutely, so it lies over the page and takes no room in the column.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colour.slate },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  amber: {
    backgroundColor: colour.amberSoft,
    width: 300,
    height: 300,
    borderRadius: 150,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  amberTitle: { color: colour.slateDark, fontSize: 20, fontWeight: '700', textAlign: 'center', marginBottom: 24 },
  settingsButton: {
    backgroundColor: colour.slate,
    borderRadius: 28,
    minHeight: 56,
    paddingHorizontal: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  settingsText: { color: colour.white, fontSize: 20, fontWeight: '700' },
  focus: {
    position: 'absolute',
    top: 100,
    right: 30,
    width: 60,
    height: 60,
    borderRadius: 12,
    backgroundColor: colour.white,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: colour.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
