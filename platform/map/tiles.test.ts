/*
 * Runs tileSource over a table of settings and checks the address and credit it returns; a setting
 * that is missing, blank, unparsable, not http(s) or without its placeholders must give two empty
 * strings.
 */
import { tileSource } from './tiles';

describe('tile source from the tile setting', () => {
  it.each<[string | undefined, string, string]>([
    [undefined, '', ''],
    ['', '', ''],
    ['   ', '', ''],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', '© OpenStreetMap'],
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com/{z}/{x}/{y}.png', 'Harita: tiles.example.com'],
    ['javascript:alert(1)//{z}/{x}/{y}', '', ''],
    ['https://tiles.example.com/map.png', '', ''],
    ['not a url {z}{x}{y}', '', ''],
  ])('%p gives tiles %p credited %p', (setting, url, attribution) => {
    const t = tileSource(setting);
    expect(t.url).toBe(url);
    expect(t.attribution).toBe(attribution);
  });
});
