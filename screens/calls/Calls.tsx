/*
 * Draws the recent calls held in the store, newest first, and turns a row's buttons into a new
 * call, a rating or a route. The role decides which party a row is about, and that party's id
 * serves the rated check, the rating and the call alike. Rating takes two steps: one press picks
 * the target and opens the sheet, and the submit sends it. Calls and directions finish later, so
 * they look at a shared mounted flag before they show anything. The list is requested from here
 * only by the refresh button.
 */
import Ionicons from '../../platform/icons';
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, type StackNav } from '../../shell/context';
import { CALL_FIX } from '../../store/calls';
import { isDriver } from '../../store/fields';
import { isCoordinates } from '../../platform/mapLink/urls';
import type { CallRecord, Id } from '../../store/protocol';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { tellCallOutcome } from '../components/callOutcome';
import { CallRow } from './CallRow';
import { RatingSheet } from './RatingSheet';
import { colour, space } from '../../ui/theme';

const t = texts.calls;
const BACKGROUND = colour.slate;

/** Milliseconds of a call's date (ISO text or epoch milliseconds); NaN when it is neither. */
function timeOf(date: unknown): number {
  // A NaN passed as a number goes through unchanged, and the caller handles it like an unreadable
  // date.
  if (typeof date === 'number') return date;
  // A text of digits alone is read as epoch milliseconds, so "1735725600000" equals the number
  // 1735725600000; Date.parse would not read it that way.
  if (typeof date === 'string') return /^\d+$/.test(date.trim()) ? Number(date) : Date.parse(date);
  return NaN;
}

/**
 * A copy of the calls, newest first; equal dates keep their order, and
 * calls without a readable date come last.
 */
export function newestFirst(calls: readonly CallRecord[]): CallRecord[] {
  const keyed = calls.map((call, i) => {
    // NaN would break the sort, since every comparison with it is false. As -Infinity such calls
    // sort last, and two of them count as equal.
    const time = timeOf(call.date);
    return { call, i, time: Number.isNaN(time) ? -Infinity : time };
  });
  // Equal times fall back to the original index: times 5, 9, 5 at indices 0, 1, 2 come out as 1,
  // 0, 2.
  keyed.sort((a, b) => (a.time === b.time ? a.i - b.i : b.time > a.time ? 1 : -1));
  return keyed.map((k) => k.call);
}

/** The recent calls of either role: call again, rate once, and for drivers directions to the caller. */
export const Calls = observer(function Calls() {
  const navigation = useNavigation<StackNav>();
  const { store, services } = useApp();
  const insets = useSafeAreaInsets();
  const [sheetShown, setSheetShown] = useState(false);
  const [target, setTarget] = useState<Id | null>(null);
  // Held here and not reset when the sheet opens or closes, so the last choice is offered for the
  // next rating; 4 is only the first value.
  const [stars, setStars] = useState(4);
  const here = useRef(true);
  useEffect(() => {
    // Set again on mount because React may run the cleanup and then the effect once more (Strict
    // Mode in development), which would otherwise leave the flag false on a live screen.
    here.current = true;
    return () => {
      here.current = false;
    };
  }, []);

  const driverView = isDriver(store.driver);
  const { calls, ratings, isLoading } = store;
  // Sorted again only when the store holds a different array; a change inside the same array would
  // not renew the memo.
  const rows = useMemo(() => newestFirst(calls), [calls]);
  // Judged per party: one rating covers every call with that party.
  const rated = useMemo(() => new Set<unknown>(ratings.map((r) => r?.givenId)), [ratings]);
  // Compared with the givenId of the ratings and also sent as the rated id. Both uses must take
  // the same side, or a rated party would keep its star button.
  const otherParty = (call: CallRecord): Id => (driverView ? call.userID : call.driverId);

  const rate = (call: CallRecord) => {
    setTarget(otherParty(call));
    setSheetShown(true);
  };

  // the user is told once the call's answer is in
  const callAgain = (call: CallRecord) => {
    const sent = driverView ? store.driverCall(call.userID) : store.clientCall(call.driverId);
    void sent.then((outcome) => {
      if (here.current) tellCallOutcome(outcome, services);
    });
  };

  // Without a position (the read failed or ran out of time) the directions
  // open all the same, without a start point, and the driver is told why.
  const directions = (call: CallRecord) => {
    // The place stored with the call, not where the passenger is now.
    const to = { latitude: call.userLatitude, longitude: call.userLongitude };
    const open = (from?: { latitude: number; longitude: number }) => {
      // a fix that arrives after the screen has gone opens nothing
      if (!here.current) return;
      services.mapLink.showDirections(from ? { from, to } : { to }).catch(() => {});
    };
    const withoutPosition = () => {
      if (!here.current) return;
      services.notice.show({ text: t.noPosition, buttonText: t.noPositionButton });
      open();
    };
    let fix;
    // A throw from the location service and a rejected promise both end in the same fallback, so
    // the driver gets directions either way.
    try {
      fix = services.location.getCurrentPosition(CALL_FIX);
    } catch {
      withoutPosition();
      return;
    }
    // The fallback is the second argument of then, not a later catch, so it runs for a failed fix
    // only and not also after an error in the first handler. A fix without usable coordinates
    // counts as failed.
    fix.then(
      (p) => (isCoordinates(p) ? open({ latitude: p.latitude, longitude: p.longitude }) : withoutPosition()),
      withoutPosition,
    );
  };

  const giveRating = () => {
    // The sheet closes at once, without waiting for the answer. The star button goes only when the
    // store's ratings contain the party.
    setSheetShown(false);
    if (target !== null && target !== undefined) store.addRating(target, stars);
  };

  let body;
  // Loading is tested first, so a refresh replaces rows already held with the spinner.
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colour.white} testID="calls-loading" aria-label={t.loading} />
      </View>
    );
  } else if (rows.length === 0) {
    body = (
      <Text style={styles.empty} testID="calls-empty">
        {t.empty}
      </Text>
    );
  } else {
    body = (
      <FlatList
        data={rows}
        keyExtractor={(_, i) => String(i)}
        role="list"
        initialNumToRender={20}
        testID="calls-list"
        renderItem={({ item, index }) => (
          <CallRow
            call={item}
            index={index}
            driverView={driverView}
            rated={rated.has(otherParty(item))}
            onRate={rate}
            onCall={callAgain}
            onDirections={directions}
          />
        )}
      />
    );
  }

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="screen-Calls">
      <View style={styles.header}>
        <Pressable role="button" aria-label={texts.a11y.back} onPress={() => navigation.goBack()} style={styles.headerButton} testID="calls-back">
          <Ionicons name="chevron-back" size={28} color={colour.white} aria-hidden importantForAccessibility="no" accessibilityElementsHidden />
        </Pressable>
        <Text style={styles.title} role="heading" aria-level={1}>
          {t.title}
        </Text>
        <Pressable role="button" aria-label={t.refresh} onPress={() => store.getCalls()} style={styles.headerButton} testID="calls-refresh">
          <Ionicons name="refresh" size={26} color={colour.white} aria-hidden importantForAccessibility="no" accessibilityElementsHidden />
        </Pressable>
      </View>
      <View style={styles.body}>{body}</View>
      <RatingSheet
        visible={sheetShown}
        driverView={driverView}
        stars={stars}
        onStars={setStars}
        onSubmit={giveRating}
        onClose={() => setSheetShown(false)}
      />
      <services.mapLink.Chooser />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  header: { height: 64, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: space.s },
  headerButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '700', color: colour.white },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { marginTop: space.xxl, textAlign: 'center', fontSize: 17, color: colour.white },
});
