import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { settings } from '../../platform/config';
import type { TaxiMapViewProps, TileSource } from '../../platform/map/types';

/**
 * The tile setting read as the passenger's map reads it (platform/map/tiles.ts):
 * an http(s) template with {z}, {x} and {y}, credited by its host; anything
 * else, no tiles. Its own copy here: a module the console shared with the
 * app's other chunks would be loaded with every first page.
 */
export function consoleTiles(template: string): TileSource {
  const url = template.trim();
  try {
    const u = new URL(url.replace(/\{[a-z]\}/g, '0'));
    if (!/^https?:$/.test(u.protocol) || !/\{z\}/.test(url) || !/\{x\}/.test(url) || !/\{y\}/.test(url)) throw new Error('no tiles');
    const osm = u.hostname === 'openstreetmap.org' || u.hostname.endsWith('.openstreetmap.org');
    return osm
      ? { url, attribution: '© OpenStreetMap', attributionUrl: 'https://www.openstreetmap.org/copyright' }
      : { url, attribution: `Harita: ${u.hostname}` };
  } catch {
    return { url: '', attribution: '' };
  }
}

const tiles = consoleTiles(settings.mapTileUrl);

// The app's web map, fetched as the chunk the passenger's map uses.
const Map = lazy(() =>
  import('../../platform/map/LeafletMap').then((m) => {
    const Leaflet = m.default;
    return { default: (props: Omit<TaxiMapViewProps, 'tiles'>) => <Leaflet {...props} tiles={tiles} /> };
  }),
);

export function FleetMap(props: Omit<TaxiMapViewProps, 'tiles'>) {
  return (
    <Suspense
      fallback={
        <View style={styles.fill}>
          <ActivityIndicator color="#3E4958" size="large" style={styles.spinner} />
        </View>
      }
    >
      <Map {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#E8E4DA' },
  spinner: { marginTop: 40 },
});
