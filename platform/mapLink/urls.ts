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
 * alone; null unless the end is a position, and a start given is one too.
 * Without a start the map starts from where it finds the user.
 */
export function directionsUrl(app: WebMapApp, route: Directions): string | null {
  if (!isCoordinates(route?.to)) return null;
  if (route.from !== undefined && !isCoordinates(route.from)) return null;
  const from = route.from === undefined ? null : pair(route.from);
  const to = pair(route.to);
  if (app === 'google') {
    const origin = from === null ? '' : `&origin=${encodeURIComponent(from)}`;
    return `https://www.google.com/maps/dir/?api=1${origin}&destination=${encodeURIComponent(to)}&travelmode=driving`;
  }
  return `https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=${encodeURIComponent(`${from ?? ''};${to}`)}`;
}
