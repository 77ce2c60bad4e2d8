// Runs the native project generation (no pods, no Gradle) into temporary
// copies of the project and reads what it writes: the Android manifest,
// resources and Gradle files, the iOS Info.plist, Podfile and splash colour,
// for an http:// backend without keys, an https:// one with a maps key and a
// google-services file, and an http:// backend on a named host.
import plist from '@expo/plist';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';
import { reportingOptions } from '../store/reporting';

// what the phone adapters ask with (their modules need React Native: read as text)
const sourceConstant = (file: string, pattern: RegExp) => pattern.exec(readFileSync(join(__dirname, '..', file), 'utf8'))![1];
/**
 * The pattern's first group is the value. A constant that is renamed or written with other quotes
 * gives no match, and the whole test file then fails while loading.
 */
const PRECISE_PURPOSE_KEY = sourceConstant('platform/permissions/index.ts', /PRECISE_PURPOSE_KEY = '([^']+)'/);
const CALL_CHANNEL_ID = sourceConstant('protocol/index.ts', /PUSH_CHANNEL = '([^']+)'/);

const run = promisify(execFile);
const root = join(__dirname, '..');

interface Generated {
  dir: string;
  manifest: AndroidConfig.Manifest.AndroidManifest;
  infoPlist: Record<string, any>;
  /** A file of the generated project, as text ('' when it is not there). */
  read(path: string): string;
}

/**
 * prebuild adds its directory here before it copies anything, so afterAll also removes the copies
 * of refused runs, and a test can find the latest one at the end.
 */
const dirs: string[] = [];

/** A google-services.json as Firebase writes one, with made-up values. */
const GOOGLE_SERVICES = {
  project_info: { project_number: '123456789012', project_id: 'velora-test', storage_bucket: 'velora-test.appspot.com' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:123456789012:android:0123456789abcdef', android_client_info: { package_name: 'com.velora.app' } },
      api_key: [{ current_key: 'test-firebase-key' }],
    },
  ],
  configuration_version: '1',
};

/**
 * Builds a temporary project from the real config, assets and plugins, runs the CLI's prebuild in
 * it and parses the result. A nonzero exit rejects with the CLI's output on the error, before any
 * generated file is read; failedPrebuild depends on that.
 */
async function prebuild(apiBase: string, extraEnv: Record<string, string> = {}): Promise<Generated> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-prebuild-'));
  dirs.push(dir);
  for (const f of ['app.config.ts', 'package.json']) cpSync(join(root, f), join(dir, f));
  for (const d of ['assets', 'plugins']) cpSync(join(root, d), join(dir, d), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // Written into each copy, also for runs that set no GOOGLE_SERVICES_FILE, so the plain project
  // shows that the setting decides and not the file's presence.
  writeFileSync(join(dir, 'google-services.json'), JSON.stringify(GOOGLE_SERVICES));
  const env: NodeJS.ProcessEnv = { ...process.env, API_BASE: apiBase, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  // Deleted before extraEnv is spread in below, so a value passed by the caller survives while one
  // from the surrounding shell does not.
  for (const k of ['GOOGLE_MAPS_API_KEY', 'GOOGLE_SERVICES_FILE', 'EAS_PROJECT_ID', 'EAS_BUILD_PROFILE']) delete env[k];
  await run(process.execPath, [require.resolve('expo/bin/cli'), 'prebuild', '--no-install'], {
    cwd: dir,
    env: { ...env, ...extraEnv },
    maxBuffer: 16 * 1024 * 1024,
  });
  // A missing file reads as '' instead of throwing, which lets a test assert absence with
  // toBe(''). A negative match alone therefore does not prove that the file exists.
  const read = (path: string) => (existsSync(join(dir, path)) ? readFileSync(join(dir, path), 'utf8') : '');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android/app/src/main/AndroidManifest.xml'));
  const infoPlist = plist.parse(read('ios/Velora/Info.plist'));
  return { dir, manifest, infoPlist, read };
}

let plain: Generated;
let secure: Generated;
let named: Generated;

beforeAll(async () => {
  // The three runs go side by side, each in its own directory. Their results are shared by the
  // tests below, which must not change them; if one run is refused, the whole setup fails.
  [plain, secure, named] = await Promise.all([
    prebuild('http://127.0.0.1:8787'),
    prebuild('https://api.velora.example', { GOOGLE_MAPS_API_KEY: 'test-maps-key', GOOGLE_SERVICES_FILE: './google-services.json' }),
    prebuild('http://api.velora.example:8080'),
  ]);
}, 170000);

/** A prebuild that is to fail: what it printed. */
async function failedPrebuild(extraEnv: Record<string, string>): Promise<string> {
  try {
    await prebuild('https://api.velora.example', extraEnv);
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string };
    return `${err.stdout ?? ''}${err.stderr ?? ''}`;
  }
  // This stands outside the try: thrown inside, it would be caught above and returned as an empty
  // output instead of failing the test.
  throw new Error('the prebuild did not fail');
}

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * An entry marked tools:node="remove" tells Android's manifest merger to strip that permission
 * even when a library brings it, so it counts as removed and not as asked for. Names lose their
 * prefix (android.permission.VIBRATE becomes VIBRATE), and both lists are sorted for comparison.
 */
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
    // the reporting runs in a location foreground service started while the app is open: no background permission
    expect(permissions(plain).removed).toEqual(['ACCESS_BACKGROUND_LOCATION', 'READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE']);
  });

  it('declares the task runner as a location foreground service', () => {
    const services = application(plain).service ?? [];
    const runner = services.filter((s) => s.$['android:name'] === 'com.asterinet.react.bgactions.RNBackgroundActionsTask');
    expect(runner).toHaveLength(1);
    expect(runner[0].$).toMatchObject({ 'android:foregroundServiceType': 'location', 'android:exported': 'false' });
  });

  // The projects are passed as functions because the table is evaluated while the tests are being
  // collected, before beforeAll has assigned plain and secure; a direct reference would be
  // undefined.
  it.each([
    ['an http:// backend', () => plain, 'true'],
    ['an https:// backend', () => secure, 'false'],
  ])('allows cleartext traffic only for %s', (_what, generated, allowed) => {
    expect(application(generated()).$['android:usesCleartextTraffic']).toBe(allowed);
  });

  it('lets the directions hand-off see the map apps', () => {
    // Flattens queries, intents and data entries into one list of schemes; the empty-array
    // fallbacks cover query entries without intents and intents without data.
    const schemes = (plain.manifest.manifest.queries ?? []).flatMap((q) =>
      (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
    );
    expect(schemes).toEqual(expect.arrayContaining(['geo', 'waze']));
  });
});

const metaData = (g: Generated) =>
  Object.fromEntries((application(g)['meta-data'] ?? []).map((m) => [m.$['android:name'], m.$['android:value'] ?? m.$['android:resource']]));

describe('Android build settings', () => {
  it.each(['preview', 'production'])('a %s build without the maps key is refused before any native file is written', async (profile) => {
    const out = await failedPrebuild({ EAS_BUILD_PROFILE: profile, EAS_BUILD_PLATFORM: 'android' });
    expect(out).toMatch(new RegExp(`GOOGLE_MAPS_API_KEY must be set for a ${profile} build`));
    // The cases run one after the other and prebuild registers its directory first, so the last
    // entry is the copy of the run that was just refused.
    expect(existsSync(join(dirs[dirs.length - 1], 'android'))).toBe(false);
  }, 60000);

  it('puts the maps key into the manifest only when one is given', () => {
    expect(metaData(secure)['com.google.android.geo.API_KEY']).toBe('test-maps-key');
    // The name is given as an array because a plain string with dots would be read as a path of
    // nested properties, and the negative check would then pass whatever the manifest holds.
    expect(metaData(plain)).not.toHaveProperty(['com.google.android.geo.API_KEY']);
  });

  it('copies the google-services file into the project and applies the Google services plugin only when one is given', () => {
    expect(JSON.parse(secure.read('android/app/google-services.json'))).toEqual(GOOGLE_SERVICES);
    expect(secure.read('android/app/build.gradle')).toMatch(/^apply plugin: ['"]com\.google\.gms\.google-services['"]/m);
    // Both Gradle files matter: the root one puts the plugin on the build classpath and the app's
    // one applies it, which fails without the classpath entry.
    expect(secure.read('android/build.gradle')).toMatch(/classpath\(?\s*['"]com\.google\.gms:google-services:/);
    expect(plain.read('android/app/google-services.json')).toBe('');
    expect(plain.read('android/app/build.gradle')).not.toMatch(/com\.google\.gms\.google-services/);
  });

  it('gives pushes and the reporting notice a white status-bar icon of the app, and pushes the brand colour', () => {
    const meta = metaData(plain);
    expect(meta['expo.modules.notifications.default_notification_icon']).toBe('@drawable/notification_icon');
    expect(meta['expo.modules.notifications.default_notification_color']).toBe('@color/notification_icon_color');
    for (const dpi of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(join(plain.dir, `android/app/src/main/res/drawable-${dpi}/notification_icon.png`))).toBe(true);
    }
    expect(plain.read('android/app/src/main/res/values/colors.xml')).toMatch(/<color name="notification_icon_color">#F5B700<\/color>/i);
    // the reporting notice names that same resource
    const { taskIcon } = reportingOptions(2000);
    expect(existsSync(join(plain.dir, `android/app/src/main/res/${taskIcon.type}-xxhdpi/${taskIcon.name}.png`))).toBe(true);
  });

  it('sends pushes that name no channel to the channel the app makes for calls', () => {
    expect(metaData(plain)['com.google.firebase.messaging.default_notification_channel_id']).toBe(CALL_CHANNEL_ID);
  });

  it('draws the reporting notice in the brand colour of the pushes', () => {
    const colour = /<color name="notification_icon_color">(#[0-9A-F]{6})<\/color>/i.exec(plain.read('android/app/src/main/res/values/colors.xml'))![1];
    expect(reportingOptions(2000).color.toUpperCase()).toBe(colour.toUpperCase());
  });

  it('has an adaptive launcher icon: the logo on the brand background, inside the safe zone', () => {
    const xml = plain.read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(xml).toMatch(/<adaptive-icon/);
    expect(xml).toMatch(/<background android:drawable="@color\/iconBackground"\/>/);
    expect(xml).toMatch(/<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    expect(plain.read('android/app/src/main/res/values/colors.xml')).toMatch(/<color name="iconBackground">#141821<\/color>/i);
    for (const dpi of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(join(plain.dir, `android/app/src/main/res/mipmap-${dpi}/ic_launcher_foreground.webp`))).toBe(true);
    }
    // every drawn pixel of the foreground lies within the circle that every launcher mask keeps (66 of 108 dp)
    const { data, width, height } = PNG.sync.read(readFileSync(join(root, 'assets/adaptive-icon.png')));
    // Radius in pixels of the kept circle. An image 1080 pixels wide would give 1080 * 66 / 108 /
    // 2 = 330.
    const safe = (width * 66) / 108 / 2;
    let outside = 0;
    let drawn = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The decoded image has four bytes per pixel (red, green, blue, alpha), so offset 3 is the
        // alpha. Wholly transparent pixels are skipped; a faint one still counts as drawn.
        if (data[(y * width + x) * 4 + 3] === 0) continue;
        drawn++;
        // Half a pixel is added to measure from the pixel's centre. In a 1080 by 1080 image, pixel
        // (870, 540) is about 330.5 from the middle and so lies outside the radius of 330.
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > safe) outside++;
      }
    }
    // Without this an empty image would pass, since it has no drawn pixel that could lie outside.
    // At 1080 by 1080 more than 58320 pixels must be drawn.
    expect(drawn).toBeGreaterThan(width * height * 0.05);
    expect(outside).toBe(0);
  });

  it('applies the light interface style (expo-system-ui)', () => {
    expect(plain.read('android/app/src/main/res/values/strings.xml')).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
    expect(plain.infoPlist.UIUserInterfaceStyle).toBe('Light');
  });

  it('is called Velora and opens on its own splash image and background', () => {
    expect(plain.read('android/app/src/main/res/values/strings.xml')).toMatch(/<string name="app_name">Velora<\/string>/);
    expect(plain.read('android/app/src/main/res/values/colors.xml')).toMatch(/<color name="splashscreen_background">#141821<\/color>/i);
    const splash = readFileSync(join(plain.dir, 'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png'));
    // ours: the logo's yellow pin on a transparent ground
    const { data, width, height } = PNG.sync.read(splash);
    const at = (x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
    expect(at(0, 0)[3]).toBe(0);
    // In a 100 by 100 image this is pixel (50, 30). The match is exact, so the sampled point has
    // to stay on the flat, opaque yellow; a redrawn logo with an edge or a hole there fails.
    expect(at(Math.floor(width / 2), Math.floor(height * 0.3))).toEqual([0xf5, 0xb7, 0x00, 0xff]);
  });
});

describe('iOS project', () => {
  it('sets up exactly the permission handlers the app asks through: location while in use and its accuracy', () => {
    const podfile = plain.read('ios/Podfile');
    expect(podfile).toMatch(/require File\.join\(File\.dirname\(`node --print "require\.resolve\('react-native-permissions\/package\.json'\)"`\), "scripts\/setup"\)/);
    const setup = /setup_permissions\(\[([^\]]*)\]\)/.exec(podfile);
    expect(setup).not.toBeNull();
    expect([...setup![1].matchAll(/'([A-Za-z]+)'/g)].map((m) => m[1]).sort()).toEqual(['LocationAccuracy', 'LocationWhenInUse']);
    // the handlers are set up before the pods are read
    expect(podfile.indexOf('setup_permissions')).toBeGreaterThan(podfile.indexOf('prepare_react_native_project!'));
    expect(podfile.indexOf('setup_permissions')).toBeLessThan(podfile.indexOf('use_expo_modules!'));
  });

  it('is called Velora and opens on its own splash background', () => {
    expect(plain.infoPlist.CFBundleDisplayName).toBe('Velora');
    const colour = JSON.parse(plain.read('ios/Velora/Images.xcassets/SplashScreenBackground.colorset/Contents.json'));
    const c = colour.colors[0].color.components;
    // The components are fractions of 1 given as text: 0.0784 times 255 is 19.99, rounded to 20,
    // which is 14 in hex. padStart keeps two digits for values below 16.
    const hex = [c.red, c.green, c.blue].map((v: string) => Math.round(Number(v) * 255).toString(16).padStart(2, '0')).join('');
    expect(hex).toBe('141821');
  });

  it('says in the when-in-use question what the position is for and who sees it, for passengers and drivers', () => {
    const text: string = plain.infoPlist.NSLocationWhenInUseUsageDescription;
    // These patterns pin the Turkish text by its promises: a passenger's part, a driver's part,
    // that passengers see a free taxi on their maps, and that this stops when it is occupied or
    // the driver signs out.
    expect(text).toMatch(/yolcu iseniz/);
    expect(text).toMatch(/Sürücü iseniz/);
    expect(text).toMatch(/yolcular boş taksinizin yerini haritalarında görür/);
    expect(text).toMatch(/Dolu olduğunda ya da çıkış yaptığınızda durur/);
  });
});

describe('iOS Info.plist', () => {
  it('has the location background mode and no other', () => {
    expect(plain.infoPlist.UIBackgroundModes).toEqual(['location']);
  });

  it('words every usage description in Turkish, the location and motion ones included', () => {
    const keys = Object.keys(plain.infoPlist).filter((k) => k.endsWith('UsageDescription'));
    // The match is exact, so a usage description that a dependency's plugin adds fails here until
    // it is listed, and the loop below then holds it to the same wording rules.
    expect(keys.sort()).toEqual([
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSMotionUsageDescription',
    ]);
    for (const k of keys) {
      const text: string = plain.infoPlist[k];
      expect(text).toMatch(/^Velora, /);
      // Catches English default wording with "Allow" and a PRODUCT_NAME placeholder left in the
      // text.
      expect(text).not.toMatch(/Allow|PRODUCT_NAME/);
    }
  });

  it('words the question for a precise position under the key the app asks with', () => {
    const texts = plain.infoPlist.NSLocationTemporaryUsageDescriptionDictionary;
    // iOS looks the text up by the purpose key passed with the request, so this key and the
    // adapter's constant have to be identical.
    expect(Object.keys(texts)).toEqual([PRECISE_PURPOSE_KEY]);
    expect(texts[PRECISE_PURPOSE_KEY]).toMatch(/^Velora, .*hassas konumunuzu kullanır/);
  });

  it('may ask whether the map apps of the directions hand-off are installed', () => {
    // iOS reports a scheme missing from this list as one that can't be opened, so an installed map
    // app would look absent.
    expect(plain.infoPlist.LSApplicationQueriesSchemes).toEqual(
      expect.arrayContaining(['comgooglemaps', 'yandexmaps', 'yandexnavi', 'waze', 'citymapper', 'moovit']),
    );
  });

  // The third column is the expected exception list, undefined where there is none. The named host
  // was given with port 8080, but its entry is keyed by the host name alone.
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
