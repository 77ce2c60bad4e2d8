// The build settings as `expo config` reads them: a production build
// refuses an API_BASE that is not https, and the push project id, the maps
// key and the google-services file come from the environment.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * The promise resolves with both output streams and rejects when the process exits with a nonzero
 * code; that error carries stdout and stderr, which expoConfig reads to report a refused
 * configuration.
 */
const run = promisify(execFile);
const root = join(__dirname, '..');

/**
 * Removed from the inherited environment before a run, so a value set in the surrounding shell
 * can't decide a test. A further setting that a test relies on being absent has to be added here.
 */
const BUILD_VARIABLES = ['API_BASE', 'EAS_BUILD_PROFILE', 'EAS_BUILD_PLATFORM', 'EAS_PROJECT_ID', 'GOOGLE_MAPS_API_KEY', 'GOOGLE_SERVICES_FILE'];

/** `expo config` with exactly these build settings; its exit and its output. */
async function expoConfig(settings: Record<string, string>): Promise<{ ok: boolean; out: string; config?: any }> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const k of BUILD_VARIABLES) delete env[k];
  try {
    // Runs the CLI's script with the current Node binary, without a shell. The given settings are
    // spread last and so win over the cleaned environment. execFile kills a child whose output
    // passes maxBuffer, hence the raised limit.
    const { stdout } = await run(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'], {
      cwd: root,
      env: { ...env, ...settings },
      maxBuffer: 16 * 1024 * 1024,
    });
    return { ok: true, out: stdout, config: JSON.parse(stdout) };
  } catch (e) {
    // Also reached when stdout is not JSON: that error has neither stream, so out is then empty
    // and a test that looks for a message fails.
    const err = e as { stdout?: string; stderr?: string };
    return { ok: false, out: `${err.stdout ?? ''}${err.stderr ?? ''}` };
  }
}

describe('build settings', () => {
  it.each([
    ['the default (the local devserver)', {}],
    ['an http address', { API_BASE: 'http://api.velora.example' }],
    ['a text that is no address', { API_BASE: 'api.velora.example' }],
  ])('a production build with %s as API_BASE fails at configuration, naming API_BASE', async (_what, settings) => {
    const r = await expoConfig({ EAS_BUILD_PROFILE: 'production', ...settings });
    expect(r.ok).toBe(false);
    // The message is checked too, since ok is false for a crash of any other kind as well.
    expect(r.out).toMatch(/API_BASE must be an https:\/\/ address for a production build/);
  }, 60000);

  it('a production build with an https API_BASE is configured, with the push project id, maps key and google-services file', async () => {
    const r = await expoConfig({
      EAS_BUILD_PROFILE: 'production',
      API_BASE: 'https://api.velora.example/',
      EAS_PROJECT_ID: '0f0e0d0c-0b0a-4908-8706-050403020100',
      GOOGLE_MAPS_API_KEY: 'maps-key',
      GOOGLE_SERVICES_FILE: './google-services.json',
    });
    expect(r.ok).toBe(true);
    expect(r.config.name).toBe('Velora');
    // The trailing slash of the address given above is gone in apiBase, and the one project id
    // shows up in two places.
    expect(r.config.extra).toMatchObject({
      apiBase: 'https://api.velora.example',
      pushAppId: '0f0e0d0c-0b0a-4908-8706-050403020100',
      eas: { projectId: '0f0e0d0c-0b0a-4908-8706-050403020100' },
    });
    expect(r.config.android.googleServicesFile).toBe('./google-services.json');
    expect(r.config.plugins).toContainEqual(['react-native-maps', { androidGoogleMapsApiKey: 'maps-key' }]);
  }, 60000);

  // The production row gives an https address, so that the maps key is the setting left to refuse.
  it.each([
    ['a production', { EAS_BUILD_PROFILE: 'production', API_BASE: 'https://api.velora.example' }],
    ['a preview', { EAS_BUILD_PROFILE: 'preview' }],
    ['an Android preview', { EAS_BUILD_PROFILE: 'preview', EAS_BUILD_PLATFORM: 'android' }],
  ])('%s build without GOOGLE_MAPS_API_KEY fails at configuration, naming the setting', async (_what, settings) => {
    const r = await expoConfig(settings);
    expect(r.ok).toBe(false);
    expect(r.out).toMatch(/GOOGLE_MAPS_API_KEY must be set for a (production|preview) build/);
  }, 60000);

  // The third column is the expected androidMapsKey: a boolean, not the key itself.
  it.each([
    ['an iOS preview build (Apple\'s map needs no key)', { EAS_BUILD_PROFILE: 'preview', EAS_BUILD_PLATFORM: 'ios' }, false],
    ['a development build', { EAS_BUILD_PROFILE: 'development' }, false],
    ['a build with the key', { GOOGLE_MAPS_API_KEY: 'maps-key' }, true],
  ])('%s is configured, and tells the app whether the Android map may be drawn', async (_what, settings, key) => {
    const r = await expoConfig(settings);
    expect(r.ok).toBe(true);
    expect(r.config.extra.androidMapsKey).toBe(key);
  }, 60000);

  it('other builds keep the local default, and without a project id ask for no push project', async () => {
    // The maps key is given because a preview build that names no platform is refused without it.
    const r = await expoConfig({ EAS_BUILD_PROFILE: 'preview', GOOGLE_MAPS_API_KEY: 'maps-key' });
    expect(r.ok).toBe(true);
    expect(r.config.extra.apiBase).toBe('http://127.0.0.1:8787');
    expect(r.config.extra.pushAppId).toBe('');
    expect(r.config.extra).not.toHaveProperty('eas');
    expect(r.config.android).not.toHaveProperty('googleServicesFile');
  }, 60000);
});
