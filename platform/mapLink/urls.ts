import type { Coordinates, Directions } from './types';

/** Whether a value is a position in degrees: finite numbers within range. */
export function isCoordinates(p: unknown): p is Coordinates {
  if (typeof p !== 'object' || p === null) return false;
  const { latitude, longitude } = p as Record<string, unknown>;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

// Six decimals (about 10 cm), never in exponent form.
const degrees = (n: number) => String(Number(n.toFixed(6)));
const pair = (p: Coordinates) => `${degrees(p.latitude)},${degrees(p.longitude)}`;

export type WebMapApp = 'google' | 'osm';

/**
 * The https address of a route by car in a web map, built from the numbers
 * alone; null unless both ends are positions.
 */
export function directionsUrl(app: WebMapApp, route: Directions): string | null {
  if (!isCoordinates(route?.from) || !isCoordinates(route?.to)) return null;
  const from = pair(route.from);
  const to = pair(route.to);
  if (app === 'google') {
    return `https://www.google.com/maps/dir/?api=1&origin=${encodeURIComponent(from)}&destination=${encodeURIComponent(to)}&travelmode=driving`;
  }
  return `https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=${encodeURIComponent(`${from};${to}`)}`;
}
