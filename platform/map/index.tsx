import { memo, useRef, useState } from 'react';
import { Image, Linking, Platform, StyleSheet, Text, View } from 'react-native';
import MapView, { Marker, UrlTile } from 'react-native-maps';
import { settings } from '../config';
import { TaxiList } from './TaxiList';
import { markerTestID, type MapMarker, type MapViewComponent, type TaxiMapViewProps } from './types';

const taxiIcon = require('../../assets/taxicon.png');

/**
 * One taxi. Its view is drawn into a bitmap once the picture has loaded;
 * from then on the marker stops tracking view changes, so that a few
 * hundred of them pan and zoom smoothly. Unchanged props skip the redraw.
 */
const TaxiMarker = memo(function TaxiMarker({ id, latitude, longitude, label, onPress }: MapMarker & { onPress: (id: string) => void }) {
  const [tracks, setTracks] = useState(true);
  return (
    <Marker
      identifier={id}
      testID={markerTestID(id)}
      coordinate={{ latitude, longitude }}
      tracksViewChanges={tracks}
      onPress={() => onPress(id)}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Image source={taxiIcon} style={styles.taxi} resizeMode="contain" onLoad={() => setTracks(false)} />
    </Marker>
  );
});

/**
 * The map on phones: the platform's map through react-native-maps. An
 * Android build made without the Google Maps key (a development build: the
 * others refuse to be configured without it) lists the taxis instead, since
 * the Maps SDK throws as soon as its map is mounted without a key.
 */
export const TaxiMapView: MapViewComponent = function TaxiMapView(props: TaxiMapViewProps) {
  if (Platform.OS === 'android' && !settings.androidMapsKey) return <TaxiList {...props} />;
  return <PlatformMap {...props} />;
};

function PlatformMap({ initialRegion, markers, onMarkerPress, tiles, label, testID }: TaxiMapViewProps) {
  // the region is taken once, when the map is created
  const region = useRef(initialRegion).current;
  const press = useRef(onMarkerPress);
  press.current = onMarkerPress;
  const [onPress] = useState(() => (id: string) => press.current(id));
  return (
    <View style={styles.fill} testID={testID} accessibilityLabel={label}>
      <MapView style={styles.fill} initialRegion={region} showsUserLocation showsMyLocationButton={false}>
        {tiles.url ? <UrlTile urlTemplate={tiles.url} shouldReplaceMapContent maximumZ={19} /> : null}
        {markers.map((m) => (
          <TaxiMarker key={m.id} id={m.id} latitude={m.latitude} longitude={m.longitude} label={m.label} onPress={onPress} />
        ))}
      </MapView>
      {tiles.url && tiles.attribution ? (
        <Text
          style={styles.credit}
          accessibilityRole={tiles.attributionUrl ? 'link' : 'text'}
          onPress={tiles.attributionUrl ? () => void Linking.openURL(tiles.attributionUrl!) : undefined}
        >
          {tiles.attribution}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  taxi: { width: 50, height: 50 },
  credit: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    paddingHorizontal: 6,
    paddingVertical: 2,
    fontSize: 11,
    color: '#222',
    backgroundColor: 'rgba(255,255,255,0.85)',
  },
});
