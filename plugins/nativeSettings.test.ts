// Runs the native project generation (no pods, no Gradle) into temporary
// copies of the project and reads the Android manifest and the iOS
// Info.plist it writes, for an http:// and an https:// backend.
import plist from '@expo/plist';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);
const root = join(__dirname, '..');

interface Generated {
  manifest: AndroidConfig.Manifest.AndroidManifest;
  infoPlist: Record<string, any>;
}

const dirs: string[] = [];

async function prebuild(apiBase: string): Promise<Generated> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-prebuild-'));
  dirs.push(dir);
  for (const f of ['app.config.ts', 'package.json']) cpSync(join(root, f), join(dir, f));
  for (const d of ['assets', 'plugins']) cpSync(join(root, d), join(dir, d), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await run(process.execPath, [require.resolve('expo/bin/cli'), 'prebuild', '--no-install'], {
    cwd: dir,
    env: { ...process.env, API_BASE: apiBase, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android/app/src/main/AndroidManifest.xml'));
  const infoPlist = plist.parse(readFileSync(join(dir, 'ios/velora/Info.plist'), 'utf8'));
  return { manifest, infoPlist };
}

let plain: Generated;
let secure: Generated;
let named: Generated;

beforeAll(async () => {
  [plain, secure, named] = await Promise.all([
    prebuild('http://127.0.0.1:8787'),
    prebuild('https://api.velora.example'),
    prebuild('http://api.velora.example:8080'),
  ]);
}, 170000);

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const permissions = (g: Generated) => {
  const all = g.manifest.manifest['uses-permission'] ?? [];
  const name = (p: (typeof all)[number]) => p.$['android:name'].replace('android.permission.', '');
  return {
    granted: all.filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove').map(name).sort(),
    removed: all.filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove').map(name).sort(),
  };
};
const application = (g: Generated) => AndroidConfig.Manifest.getMainApplicationOrThrow(g.manifest);

describe('Android manifest', () => {
  it('asks for the location, foreground-service, notice and boot permissions and removes the unused ones', () => {
    expect(permissions(plain).granted).toEqual(
      [
        'ACCESS_BACKGROUND_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'RECEIVE_BOOT_COMPLETED',
        'VIBRATE',
        'WAKE_LOCK',
      ].sort(),
    );
    expect(permissions(plain).removed).toEqual(['READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE']);
  });

  it('declares the task runner as a location foreground service', () => {
    const services = application(plain).service ?? [];
    const runner = services.filter((s) => s.$['android:name'] === 'com.asterinet.react.bgactions.RNBackgroundActionsTask');
    expect(runner).toHaveLength(1);
    expect(runner[0].$).toMatchObject({ 'android:foregroundServiceType': 'location', 'android:exported': 'false' });
  });

  it.each([
    ['an http:// backend', () => plain, 'true'],
    ['an https:// backend', () => secure, 'false'],
  ])('allows cleartext traffic only for %s', (_what, generated, allowed) => {
    expect(application(generated()).$['android:usesCleartextTraffic']).toBe(allowed);
  });

  it('lets the directions hand-off see the map apps', () => {
    const schemes = (plain.manifest.manifest.queries ?? []).flatMap((q) =>
      (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
    );
    expect(schemes).toEqual(expect.arrayContaining(['geo', 'waze']));
  });
});

describe('iOS Info.plist', () => {
  it('has the location background mode and no other', () => {
    expect(plain.infoPlist.UIBackgroundModes).toEqual(['location']);
  });

  it('words every usage description in Turkish, the location and motion ones included', () => {
    const keys = Object.keys(plain.infoPlist).filter((k) => k.endsWith('UsageDescription'));
    expect(keys.sort()).toEqual([
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSMotionUsageDescription',
    ]);
    for (const k of keys) {
      const text: string = plain.infoPlist[k];
      expect(text).toMatch(/^Velora, /);
      expect(text).not.toMatch(/Allow|PRODUCT_NAME/);
    }
  });

  it('may ask whether the map apps of the directions hand-off are installed', () => {
    expect(plain.infoPlist.LSApplicationQueriesSchemes).toEqual(
      expect.arrayContaining(['comgooglemaps', 'yandexmaps', 'yandexnavi', 'waze', 'citymapper', 'moovit']),
    );
  });

  it.each([
    ['a local http:// address: local networking only', () => plain, undefined],
    ['an https:// backend: none', () => secure, undefined],
    ['an http:// backend on a named host: that host alone', () => named, { 'api.velora.example': { NSExceptionAllowsInsecureHTTPLoads: true } }],
  ])('allows insecure loads for %s', (_what, generated, exceptions) => {
    const ats = generated().infoPlist.NSAppTransportSecurity;
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    expect(ats.NSExceptionDomains).toEqual(exceptions);
  });
});
