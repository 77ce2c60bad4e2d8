import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { nextTask } from '../deferred';
import type { MapViewComponent, TaxiMapViewProps } from './types';

// Leaflet is fetched as a chunk of its own the first time a map is shown,
// once the screen around it is on the page (the map's place shows a spinner).
const LeafletMap = lazy(() => nextTask().then(() => import('./LeafletMap')));

/** The map in the browser: Leaflet, loaded on first use. */
export const TaxiMapView: MapViewComponent = function TaxiMapView(props: TaxiMapViewProps) {
  return (
    <Suspense
      fallback={
        <View style={styles.fill}>
          <ActivityIndicator color="#3E4958" size="large" style={styles.spinner} />
        </View>
      }
    >
      <LeafletMap {...props} />
    </Suspense>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#E8E4DA' },
  spinner: { marginTop: 40 },
});
