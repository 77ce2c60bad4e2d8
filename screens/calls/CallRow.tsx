import Ionicons from '../../platform/icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { averageRating, isDeletedName, type CallRecord } from '../../store/protocol';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { colour, space } from '../../ui/theme';

const t = texts.calls;
export const ORANGE = colour.orange;

/**
 * Element 0 of a name as the backend sends it: the first entry of a list,
 * the first character of a text.
 */
export function elementZero(name: unknown): string {
  if (Array.isArray(name)) return name[0] === undefined || name[0] === null ? '' : String(name[0]);
  if (typeof name === 'string') return Array.from(name)[0] ?? '';
  return '';
}

/** An average rating to the nearest whole number, a half going up; null for none (0 or no number). */
export function shownAverage(average: unknown): number | null {
  const n = typeof average === 'string' && average.trim() !== '' ? Number(average) : average;
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return null;
  return Math.floor(n + 0.5);
}

type IconName = ComponentProps<typeof Ionicons>['name'];

function RowButton({ icon, label, onPress, testID }: { icon: IconName; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable role="button" aria-label={label} accessibilityLabel={label} onPress={onPress} style={styles.button} testID={testID}>
      <Ionicons name={icon} size={24} color={colour.white} aria-hidden importantForAccessibility="no" accessibilityElementsHidden />
    </Pressable>
  );
}

export interface CallRowProps {
  call: CallRecord;
  /** The driver's view: the passenger's name and average, call back and directions. */
  driverView: boolean;
  /** The other party has been rated: no star button. */
  rated: boolean;
  /** Position in the list, for the testIDs. */
  index: number;
  onRate: (call: CallRecord) => void;
  onCall: (call: CallRecord) => void;
  onDirections: (call: CallRecord) => void;
}

/** One recent call: the other party's name at the left, what can be done at the right. */
export function CallRow({ call, driverView, rated, index, onRate, onCall, onDirections }: CallRowProps) {
  const name = elementZero(driverView ? call.userName : call.driverName);
  const average = driverView ? shownAverage(averageRating(call)) : null;
  const outcome = typeof call.state === 'string' ? (t.outcome[call.state] ?? null) : null;
  // a deleted account can be neither called nor driven to
  const gone = isDeletedName(driverView ? call.userName : call.driverName);
  return (
    <View style={styles.row} testID={`call-row-${index}`} role="listitem">
      <View style={styles.who}>
        <Text style={styles.name} numberOfLines={1} testID={`call-name-${index}`}>
          {name}
        </Text>
        {average !== null ? (
          <View style={styles.average} accessible role="img" aria-label={t.average(average)} testID={`call-average-${index}`}>
            <Ionicons name="star" size={16} color={ORANGE} aria-hidden importantForAccessibility="no" accessibilityElementsHidden />
            <Text style={styles.averageText} aria-hidden>
              {average}
            </Text>
          </View>
        ) : null}
        {outcome !== null ? (
          <Text style={styles.outcome} testID={`call-outcome-${index}`}>
            {outcome}
          </Text>
        ) : null}
      </View>
      <View style={styles.actions}>
        {!rated ? <RowButton icon="star-outline" label={t.rate(name)} onPress={() => onRate(call)} testID={`call-rate-${index}`} /> : null}
        {!gone ? <RowButton icon="call-outline" label={t.callAgain(name)} onPress={() => onCall(call)} testID={`call-again-${index}`} /> : null}
        {driverView && !gone ? (
          <RowButton icon="navigate-outline" label={t.directions(name)} onPress={() => onDirections(call)} testID={`call-directions-${index}`} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.l,
    paddingVertical: space.s,
    minHeight: 64,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colour.slateLine,
  },
  who: { flex: 1, flexDirection: 'row', alignItems: 'center', marginRight: space.s },
  name: { flexShrink: 1, fontSize: 17, color: colour.white },
  average: { flexDirection: 'row', alignItems: 'center', marginLeft: 10 },
  averageText: { marginLeft: 3, fontSize: 15, color: colour.white },
  outcome: { marginLeft: 10, fontSize: 14, color: colour.white },
  actions: { flexDirection: 'row', alignItems: 'center' },
  button: { width: 44, height: 44, marginLeft: 6, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
