import type { TileSource } from './types';

const NO_TILES: TileSource = { url: '', attribution: '' };

/**
 * The tile source for a tile address template (a build setting). An empty
 * or malformed setting gives no tiles: the map then draws a plain background
 * and asks no other address for anything. OpenStreetMap's servers get their
 * credit line; any other server is credited by its host name.
 */
export function tileSource(template: string | undefined | null): TileSource {
  const url = (template ?? '').trim();
  if (!url) return NO_TILES;
  let host: string;
  try {
    const u = new URL(url.replace(/\{[a-z]\}/g, '0'));
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return NO_TILES;
    host = u.hostname;
  } catch {
    return NO_TILES;
  }
  if (!/\{z\}/.test(url) || !/\{x\}/.test(url) || !/\{y\}/.test(url)) return NO_TILES;
  if (host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org')) {
    return { url, attribution: '© OpenStreetMap', attributionUrl: 'https://www.openstreetmap.org/copyright' };
  }
  return { url, attribution: `Harita: ${host}` };
}
