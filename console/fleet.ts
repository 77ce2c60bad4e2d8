import type { MapMarker } from '../platform/map/types';
import { consoleTexts as t } from '../texts/console';
import type { Driver } from './api';
import { toneOf, type FleetTone } from './store';
import { tones } from './ui';

export const toneNames: Record<FleetTone, string> = {
  free: t.states.free,
  busy: t.states.busy,
  onCall: t.states.onCall,
  offline: t.states.offline,
  emergency: t.states.emergency,
};

export type Counts = Record<FleetTone, number>;

export function countTones(drivers: readonly Driver[], emergency: ReadonlySet<string>): Counts {
  const c: Counts = { free: 0, busy: 0, onCall: 0, offline: 0, emergency: 0 };
  for (const d of drivers) c[toneOf(d, emergency.has(d.id))]++;
  return c;
}

/** The drivers whose plate or name holds the text (case and spaces free). */
export function matching(drivers: readonly Driver[], text: string): Driver[] {
  const q = text.toLocaleLowerCase('tr-TR').replace(/\s+/g, '');
  if (!q) return drivers as Driver[];
  return drivers.filter(
    (d) => d.plaka.toLocaleLowerCase('tr-TR').replace(/\s+/g, '').includes(q) || d.name.toLocaleLowerCase('tr-TR').replace(/\s+/g, '').includes(q),
  );
}

/**
 * The fleet's markers, made again only for the drivers whose position, text
 * or tone changed: the same object for an unchanged driver lets the map skip
 * it. Drivers without a position are left off.
 */
export function markerMaker() {
  let last = new Map<string, MapMarker>();
  return (drivers: readonly Driver[], emergency: ReadonlySet<string>): MapMarker[] => {
    const next = new Map<string, MapMarker>();
    const out: MapMarker[] = [];
    for (const d of drivers) {
      if (typeof d.latitude !== 'number' || typeof d.longitude !== 'number') continue;
      const tone = toneOf(d, emergency.has(d.id));
      const label = `${d.plaka}, ${d.name}, ${toneNames[tone]}`;
      const ring = tones[tone];
      const old = last.get(d.id);
      const m =
        old && old.latitude === d.latitude && old.longitude === d.longitude && old.label === label && old.ring === ring
          ? old
          : { id: d.id, latitude: d.latitude, longitude: d.longitude, label, ring };
      next.set(d.id, m);
      out.push(m);
    }
    last = next;
    return out;
  };
}

/** Seconds since the driver's last report, or null without one. */
export const secondsSince = (at: string | null, now: number): number | null => {
  if (!at) return null;
  const ms = Date.parse(at);
  return Number.isFinite(ms) ? Math.max(0, (now - ms) / 1000) : null;
};
