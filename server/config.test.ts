import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TABLE_FILES, withTable } from '../scripts/settingsTables';
import { configFromEnv, PROCESS_SETTINGS, read, SETTINGS, settingsTables } from './config';

const root = join(__dirname, '..');

describe('settings', () => {
  it.each(TABLE_FILES)('$file shows the declared settings ($table; npm run settings-tables writes it)', ({ file, table }) => {
    const text = readFileSync(join(root, file), 'utf8');
    expect(text).toBe(withTable(text, table, settingsTables()[table]));
  });

  it('declares each variable once, each with a one-line meaning', () => {
    const all = [...Object.values(SETTINGS), ...Object.values(PROCESS_SETTINGS)];
    const names = all.map((s) => s.env);
    expect(new Set(names).size).toBe(names.length);
    for (const s of all) expect(s.meaning).toMatch(/^[^\n|]+$/);
  });

  it.each([
    ['unset: the defaults', {}, { port: 8787, scryptCost: 2 ** 17, trustProxy: false, devRoutes: false, demo: true, allowedOrigins: [], mapTileUrl: '' }],
    ['empty numbers and flags are unset; empty text is empty', { PORT: ' ', DEMO: '', MAP_TILE_URL: '' }, { port: 8787, demo: true, mapTileUrl: '' }],
    ['flags', { DEMO: 'off', SIMULATE: 'No', DEV_ROUTES: 'yes', ACCESS_LOG: '1' }, { demo: false, simulate: false, devRoutes: true, accessLog: true }],
    ['lists and proxies', { ALLOWED_HOSTS: ' a.example, ,b.example ', TRUST_PROXY: '2' }, { allowedHosts: ['a.example', 'b.example'], trustProxy: 2 }],
    ['the grouped values', { CENTER_LAT: '40', CENTER_LNG: '29', DRIVER_PROVIDER: '3', DRIVER_LOCATION_WATCH: '0' }, { center: { latitude: 40, longitude: 29 }, provider: { provider: 3, location: false } }],
  ])('%s', (_name, env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'x' }, 'Not a number: x'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY: give the proxies'],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('reads the process settings apart from the configuration', () => {
    expect(read(PROCESS_SETTINGS.databaseUrl, { DATABASE_URL: ' postgres://x@h/db ' })).toBe('postgres://x@h/db');
    expect(() => read(PROCESS_SETTINGS.databaseUrl, { DATABASE_URL: 'mysql://h' })).toThrow('DATABASE_URL: give a postgres:// address');
    expect(read(PROCESS_SETTINGS.workers, {})).toBe(1);
    expect(configFromEnv({ DATABASE_URL: 'postgres://x@h/db' })).not.toHaveProperty('databaseUrl');
  });
});
