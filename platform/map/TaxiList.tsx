/*
 * Measures the straight-over-the-globe distance from the own position to each marker, sorts the
 * markers by it and draws them as pressable rows under a note. The distances are worked out in one
 * memoised pass, so the list below receives rows that are already formatted and ordered. A press
 * hands the marker's id back to the caller; no state is kept here.
 */
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { homeScreenTexts as texts } from '../../texts/homeScreens';
import { markerTestID, type LatLng, type MapMarker, type TaxiMapViewProps } from './types';

const t = texts.taxiList;
const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km between two points (haversine). */
export function kmBetween(a: LatLng, b: LatLng): number {
  const dLat = toRad(b.latitude - a.latitude);
  // A pair on either side of the 180° meridian needs no wrapping: sin² of half the angle is the
  // same one full turn on.
  const dLng = toRad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.latitude)) * Math.cos(toRad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root a hair above 1 for opposite points, where asin would give NaN. 6371
  // is the earth's mean radius in km: 0.01° of latitude comes to about 1.11 km.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Row {
  marker: MapMarker;
  km: string;
  order: number;
}

/**
 * The taxis as a list, nearest first, each with its distance from the own
 * position: what an Android build made without the Google Maps key shows in
 * place of the map, which cannot be drawn there. A row's press is a marker's.
 */
export function TaxiList({ markers, ownLocation, onMarkerPress, testID }: TaxiMapViewProps) {
  // The sort works in place, but on the array map() has just made, so the caller's markers keep
  // their order. Both dependencies are compared by identity: a new ownLocation object with equal
  // values still recomputes.
  const rows = useMemo(
    () =>
      markers
        .map((marker): Row => {
          const d = kmBetween(ownLocation, marker);
          // Sorting uses the unrounded number, since as text "11.1" would come before "2.0", and
          // two taxis both shown as 1.1 still fall in true order.
          return { marker, km: d.toFixed(1), order: d };
        })
        .sort((a, b) => a.order - b.order),
    [markers, ownLocation],
  );
  return (
    <View style={styles.page} testID={testID}>
      <Text style={styles.note} testID="taxi-list-note">
        {t.noMap}
      </Text>
      <FlatList
        accessibilityLabel={t.label}
        data={rows}
        keyExtractor={(r) => r.marker.id}
        ListEmptyComponent={<Text style={styles.empty}>{t.empty}</Text>}
        renderItem={({ item }) => (
          <Pressable
            testID={markerTestID(item.marker.id)}
            accessibilityRole="button"
            accessibilityLabel={t.row(item.marker.label, item.km)}
            onPress={() => onMarkerPress(item.marker.id)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.name}>{item.marker.label}</Text>
            <Text style={styles.km}>{t.distance(item.km)}</Text>
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  note: { padding: 16, fontSize: 14, color: '#3E4958', backgroundColor: '#F3F4F6' },
  empty: { padding: 16, fontSize: 16, color: '#3E4958' },
  row: {
    minHeight: 56,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#C8CDD3',
  },
  pressed: { backgroundColor: '#EEF0F2' },
  name: { flex: 1, fontSize: 16, color: '#1F2630' },
  km: { marginLeft: 12, fontSize: 16, fontWeight: '600', color: '#1F2630' },
});
