import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { settings } from '../../platform/config';
import { nextTask } from '../../platform/deferred';
import type { MapMarker, TaxiMapViewProps, TileSource } from '../../platform/map/types';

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
const LazyMap = lazy(() =>
  import('../../platform/map/LeafletMap').then((m) => {
    const Leaflet = m.default;
    return { default: (props: Omit<TaxiMapViewProps, 'tiles'>) => <Leaflet {...props} tiles={tiles} /> };
  }),
);

/** Resolves once the browser has drawn a frame (or after a while, on a hidden page that draws none). */
const afterFrame = () =>
  new Promise<void>((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      resolve();
    };
    requestAnimationFrame(() => void nextTask().then(go));
    setTimeout(go, 250);
  });

/** How long one step of the map's drawing should take at most (ms); the steps adapt to it. */
const STEP_MS = 8;
/** The most markers one step changes: the frame that draws them costs too, beyond the step's script. */
const MOST_PER_STEP = 2000;

/**
 * The markers as the map draws them, brought to `target` in steps, each in a
 * task of its own: a reading of 1,000 moving drivers (or the first drawing of
 * them all) would otherwise be one long task. A marker whose object did not
 * change stays the same object, so the map skips it; gone markers leave at
 * once; each step takes as many of the changed ones as the last step's time
 * says fit in STEP_MS.
 */
export function useStagedMarkers(target: readonly MapMarker[]): readonly MapMarker[] {
  const [shown, setShown] = useState<readonly MapMarker[]>(() => target.slice(0, 50));
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const per = useRef(50);
  useEffect(() => {
    let live = true;
    const before = new Map(shownRef.current.map((m) => [m.id, m]));
    const entries: (MapMarker | undefined)[] = target.map((m) => before.get(m.id));
    const pending: number[] = [];
    target.forEach((m, i) => {
      if (entries[i] !== m) pending.push(i);
    });
    let at = 0;
    const step = () => {
      if (!live) return;
      const started = performance.now();
      for (const end = Math.min(pending.length, at + per.current); at < end; at++) entries[pending[at]] = target[pending[at]];
      setShown(entries.filter((m): m is MapMarker => m !== undefined));
      if (at >= pending.length) return;
      // the step's script (the render and the map's update it set off) is timed from the next
      // task; the browser draws it before the next step (a frame; a hidden page has none, and
      // goes on after a while without)
      void nextTask()
        .then(() => {
          const took = performance.now() - started;
          per.current = Math.max(10, Math.min(MOST_PER_STEP, Math.round((per.current * STEP_MS) / Math.max(1, took))));
        })
        .then(afterFrame)
        .then(step);
    };
    step();
    return () => {
      live = false;
    };
  }, [target]);
  return shown;
}

export function FleetMap({ markers, ...props }: Omit<TaxiMapViewProps, 'tiles'>) {
  const shown = useStagedMarkers(markers);
  return (
    <Suspense
      fallback={
        <View style={styles.fill}>
          <ActivityIndicator color="#3E4958" size="large" style={styles.spinner} />
        </View>
      }
    >
      <LazyMap {...props} markers={shown} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#E8E4DA' },
  spinner: { marginTop: 40 },
});
