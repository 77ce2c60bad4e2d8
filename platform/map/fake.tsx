import { useRef } from 'react';
import { Pressable, Text, View } from 'react-native';
import { markerTestID, type MapViewComponent, type Region, type TaxiMapViewProps } from './types';

/** What the fake map was last drawn with, and the region each map was created at. */
export const fakeMap: { last: TaxiMapViewProps | null; created: Region[] } = { last: null, created: [] };

/**
 * A map for screen tests: markers are plain buttons with the real testIDs
 * and labels; the own location and the region are shown as texts.
 */
export const TaxiMapView: MapViewComponent = function FakeTaxiMapView(props: TaxiMapViewProps) {
  const made = useRef(false);
  if (!made.current) {
    made.current = true;
    fakeMap.created.push(props.initialRegion);
  }
  fakeMap.last = props;
  return (
    <View testID={props.testID} accessibilityLabel={props.label}>
      <Text testID="fake-map-own">{`${props.ownLocation.latitude},${props.ownLocation.longitude}`}</Text>
      {props.markers.map((m) => (
        <Pressable
          key={m.id}
          testID={markerTestID(m.id)}
          accessibilityRole="button"
          accessibilityLabel={m.label}
          onPress={() => props.onMarkerPress(m.id)}
        >
          <Text>{`${m.latitude},${m.longitude}`}</Text>
        </Pressable>
      ))}
    </View>
  );
};
