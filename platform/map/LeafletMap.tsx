import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { MarkerSync } from './markerSync';
import type { TaxiMapViewProps } from './types';

// Metro serves the picture (in a web build a picture module is its address,
// as `uri`); Leaflet's own CSS pictures do not load through it, so every
// mark is a divIcon.
const picture: unknown = require('../../assets/taxicon.png');
const taxiIconUrl = typeof picture === 'string' ? picture : String((picture as { uri?: unknown }).uri ?? '');

/** Half the region's spans, as the corners Leaflet fits the view to. */
const boundsOf = (r: TaxiMapViewProps['initialRegion']): L.LatLngBoundsExpression => [
  [r.latitude - r.latitudeDelta / 2, r.longitude - r.longitudeDelta / 2],
  [r.latitude + r.latitudeDelta / 2, r.longitude + r.longitudeDelta / 2],
];

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const ownIcon = (label: string) =>
  L.divIcon({
    className: 'velora-own',
    html: `<div role="img" aria-label="${escapeHtml(label)}" style="width:18px;height:18px;border-radius:9px;background:#1E88E5;border:3px solid #fff;box-shadow:0 0 0 2px rgba(30,136,229,.35);box-sizing:border-box"></div>`,
    iconSize: [18, 18],
    iconAnchor: [9, 9],
  });

/**
 * The map in the browser, on Leaflet. The map is made once, at the initial
 * region; later positions move the own-location mark only. Taxi markers are
 * kept in place by id (see MarkerSync). Tiles come only from the tile
 * source; without one the map is a plain background and asks nothing.
 */
export default function LeafletMap({
  initialRegion,
  ownLocation,
  markers,
  onMarkerPress,
  tiles,
  label,
  ownLocationLabel,
  testID,
}: TaxiMapViewProps) {
  const host = useRef<View>(null);
  const map = useRef<{ map: L.Map; sync: MarkerSync; own: L.Marker } | null>(null);
  const press = useRef(onMarkerPress);
  press.current = onMarkerPress;
  // taken once: a later region does not move the map
  const first = useRef({ initialRegion, ownLocation, tiles, ownLocationLabel }).current;

  useEffect(() => {
    const el = host.current as unknown as HTMLElement;
    const m = L.map(el, { zoomControl: true, attributionControl: !!first.tiles.url, keyboard: true });
    m.fitBounds(boundsOf(first.initialRegion));
    if (first.tiles.url) {
      const credit = first.tiles.attributionUrl
        ? `<a href="${escapeHtml(first.tiles.attributionUrl)}" target="_blank" rel="noopener noreferrer">${escapeHtml(first.tiles.attribution)}</a>`
        : escapeHtml(first.tiles.attribution);
      m.attributionControl?.setPrefix(false);
      L.tileLayer(first.tiles.url, { maxZoom: 19, attribution: credit }).addTo(m);
    }
    const own = L.marker([first.ownLocation.latitude, first.ownLocation.longitude], {
      icon: ownIcon(first.ownLocationLabel),
      interactive: false,
      keyboard: false,
    }).addTo(m);
    const layer = L.layerGroup().addTo(m);
    const sync = new MarkerSync(L, layer, taxiIconUrl, (id) => press.current(id));
    sync.attach(m);
    map.current = { map: m, sync, own };
    // the page's layout may settle after the map is made
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => m.invalidateSize());
    resize?.observe(el);
    return () => {
      resize?.disconnect();
      map.current = null;
      sync.dispose();
      m.remove();
    };
  }, [first]);

  useEffect(() => {
    map.current?.sync.update(markers);
  }, [markers]);

  useEffect(() => {
    map.current?.own.setLatLng([ownLocation.latitude, ownLocation.longitude]);
  }, [ownLocation.latitude, ownLocation.longitude]);

  // the host element as made once: a marker refresh re-renders nothing of it
  const view = useMemo(
    () => <View ref={host} testID={testID} role="region" aria-label={label} style={styles.fill} />,
    [testID, label],
  );
  return view;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#E8E4DA' },
});
