import Ionicons from '../../platform/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { BottomSheet } from '../../platform/modal';
import { StarDisplay } from '../../ui/stars/StarRating';
import { SwipeButton } from '../../ui/swipe/SwipeButton';
import { averageRating, type TaxiRecord } from '../../store/protocol';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { colour } from '../../ui/theme';

const t = texts.taxiSheet;
const PANEL = colour.slate;

/**
 * The arrival time for a distance in km (already rounded to one decimal):
 * under 1 km one minute, otherwise 1.5 minutes a km to the nearest whole
 * minute, an exact half up. Worked in whole tenths so that no binary
 * fraction tips a half either way.
 */
export function arrivalText(distanceKm: string | number | null | undefined): string {
  const km = Number(distanceKm);
  if (distanceKm === null || distanceKm === undefined || distanceKm === '' || !Number.isFinite(km)) return '-';
  if (km < 1) return `1${t.minutes}`;
  const tenths = Math.round(km * 10);
  return `${Math.floor((tenths * 15 + 50) / 100)}${t.minutes}`;
}

/** The rating row shows only for a rating that is there and not 0. */
export const hasRating = (rating: unknown): boolean =>
  rating !== undefined && rating !== null && rating !== '' && Number(rating) !== 0;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function Row({ label, children, testID }: { label: string; children: ReactNode; testID: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.value}>{children}</View>
    </View>
  );
}

export interface TaxiSheetProps {
  visible: boolean;
  /** The picked taxi; the content is drawn only while there is one. */
  taxi: TaxiRecord | null;
  /** Distance to it in km, as the store holds it (one decimal). */
  distanceKm: string | null;
  onClose: () => void;
  /** A completed swipe. */
  onCall: () => void;
  /** Whether the taxi is still in the feed and free; when not, the sheet says so and offers no swipe. */
  available: boolean;
  /** A call to it is on its way: the sheet waits for its answer. */
  sending: boolean;
}

/**
 * The call by a press, for a tap on the swipe: "Çağır" calls, "Vazgeç" goes
 * back to the swipe. The focus goes to "Çağır" when it shows.
 */
function CallConfirm({ onCall, onCancel }: { onCall: () => void; onCancel: () => void }) {
  const first = useRef<View>(null);
  useEffect(() => {
    (first.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, []);
  return (
    <View style={styles.confirm} testID="taxi-sheet-confirm">
      <Text style={styles.stateText}>{t.confirmQuestion}</Text>
      <View style={styles.confirmButtons}>
        <Pressable ref={first} role="button" aria-label={t.confirmCall} onPress={onCall} style={[styles.confirmButton, styles.callButton]} testID="taxi-sheet-confirm-call">
          <Text style={styles.callText}>{t.confirmCall}</Text>
        </Pressable>
        <Pressable role="button" aria-label={t.confirmCancel} onPress={onCancel} style={[styles.confirmButton, styles.cancelButton]} testID="taxi-sheet-confirm-cancel">
          <Text style={styles.cancelText}>{t.confirmCancel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The picked taxi's details over a backdrop, with the swipe that calls it (and a press, after a tap on it). */
export function TaxiSheet({ visible, taxi, distanceKm, onClose, onCall, available, sending }: TaxiSheetProps) {
  const [confirming, setConfirming] = useState(false);
  const swipe = useRef<View>(null);
  const back = useRef(false);
  // a sheet opened again, or for another taxi, starts at the swipe
  const taxiId = taxi ? taxi._id : null;
  useEffect(() => {
    setConfirming(false);
  }, [visible, taxiId]);
  // "Vazgeç" gives the focus back to the swipe it came from
  useEffect(() => {
    if (confirming || !back.current) return;
    back.current = false;
    (swipe.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [confirming]);
  return (
    <BottomSheet visible={visible} onClose={onClose} label={t.label} testID="taxi-sheet" backgroundColor={PANEL}>
      {taxi ? (
        <View>
          <Pressable
            testID="taxi-sheet-close"
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={texts.a11y.close}
            style={styles.close}
            hitSlop={8}
          >
            <Text style={styles.closeText} aria-hidden>
              {t.close}
            </Text>
          </Pressable>
          {hasRating(averageRating(taxi)) ? (
            <Row label={t.rating} testID="taxi-sheet-rating">
              <StarDisplay rating={Number(averageRating(taxi))} maxStars={1} size={30} color="orange" label={t.ratingLabel(text(averageRating(taxi)))} />
              <Text style={styles.valueText} aria-hidden>
                {text(averageRating(taxi))}
              </Text>
            </Row>
          ) : null}
          <Row label={t.name} testID="taxi-sheet-name">
            <Text style={styles.valueText}>{text(taxi.name)}</Text>
          </Row>
          <Row label={t.plate} testID="taxi-sheet-plate">
            <Text style={styles.valueText}>{text(taxi.plaka)}</Text>
          </Row>
          <Row label={t.brand} testID="taxi-sheet-brand">
            <Text style={styles.valueText}>{text(taxi.marka)}</Text>
          </Row>
          <Row label={t.distance} testID="taxi-sheet-distance">
            <Text style={styles.valueText}>{distanceKm === null ? '-' : `${distanceKm}${t.km}`}</Text>
          </Row>
          <Row label={t.arrival} testID="taxi-sheet-arrival">
            <Text style={styles.valueText}>{arrivalText(distanceKm)}</Text>
          </Row>
          <View style={styles.swipe} role="status" aria-live="polite" accessibilityLiveRegion="polite">
            {sending ? (
              <View style={styles.state} testID="taxi-sheet-sending">
                <ActivityIndicator color={colour.white} aria-hidden />
                <Text style={styles.stateText}>{texts.taxiState.sending}</Text>
              </View>
            ) : !available ? (
              <View style={styles.state} testID="taxi-sheet-gone">
                <Text style={styles.stateText}>{texts.taxiState.gone}</Text>
              </View>
            ) : confirming ? (
              <CallConfirm
                onCall={() => {
                  setConfirming(false);
                  onCall();
                }}
                onCancel={() => {
                  back.current = true;
                  setConfirming(false);
                }}
              />
            ) : (
              <SwipeButton
                ref={swipe}
                testID="taxi-sheet-swipe"
                title={t.swipe}
                hint={t.swipeHint}
                onConfirm={onCall}
                onTap={() => setConfirming(true)}
                colors={{ rail: colour.yellow, fill: colour.green, thumb: colour.olive, title: PANEL, border: colour.white }}
                thumbIcon={<Ionicons name="call" size={26} color={colour.white} aria-hidden importantForAccessibility="no" />}
              />
            )}
          </View>
        </View>
      ) : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  close: {
    alignSelf: 'flex-end',
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 2,
    borderColor: colour.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  closeText: { color: colour.white, fontSize: 18, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 40,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255,255,255,0.25)',
  },
  label: { color: colour.white, fontSize: 16, fontWeight: '600' },
  value: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  valueText: { color: colour.white, fontSize: 16, marginLeft: 6, textAlign: 'right' },
  swipe: { marginTop: 20 },
  state: { minHeight: 64, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  stateText: { color: colour.white, fontSize: 17, fontWeight: '700', marginLeft: 8, textAlign: 'center' },
  confirm: { alignItems: 'center' },
  confirmButtons: { flexDirection: 'row', marginTop: 12, gap: 12 },
  confirmButton: { minHeight: 48, minWidth: 120, borderRadius: 24, paddingHorizontal: 20, alignItems: 'center', justifyContent: 'center' },
  callButton: { backgroundColor: colour.yellow },
  cancelButton: { borderWidth: 2, borderColor: colour.white },
  callText: { color: PANEL, fontSize: 17, fontWeight: '700' },
  cancelText: { color: colour.white, fontSize: 17, fontWeight: '700' },
});
