import type { ExpoConfig } from 'expo/config';

// Build settings: read from the environment when the app is built, with
// defaults that point at the local devserver. EAS sets EAS_BUILD_PROFILE on
// its builders; the same variable given locally checks a configuration.
const env = process.env;
const apiBase = (env.API_BASE ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');
const profile = env.EAS_BUILD_PROFILE ?? '';

// A store build talks to its backend over https only: without API_BASE the
// default would bake the phone's own loopback address into the bundle.
if (profile === 'production' && !/^https:\/\/[^/\s]+/i.test(apiBase)) {
  throw new Error(
    `API_BASE must be an https:// address for a production build (EAS_BUILD_PROFILE=production); it is "${apiBase}". ` +
      'Set API_BASE to the backend, e.g. https://api.example.com.',
  );
}

/** The Expo project the push tokens are issued for; without it phones do not register for push. */
const easProjectId = env.EAS_PROJECT_ID?.trim() || undefined;
const googleMapsApiKey = env.GOOGLE_MAPS_API_KEY?.trim() || undefined;

// Android's map (Google Maps) refuses to draw without its key, and the
// passenger's home screen is the map: a build for testers or the store does
// not go out without one. An iOS build draws Apple's map and needs none; a
// development build without it lists the taxis instead of drawing the map.
if ((profile === 'production' || profile === 'preview') && env.EAS_BUILD_PLATFORM !== 'ios' && !googleMapsApiKey) {
  throw new Error(
    `GOOGLE_MAPS_API_KEY must be set for a ${profile} build (EAS_BUILD_PROFILE=${profile}): Android's map does not draw without it. ` +
      'Set GOOGLE_MAPS_API_KEY to a Maps SDK for Android key of the app.',
  );
}
const googleServicesFile = env.GOOGLE_SERVICES_FILE?.trim() || undefined;

/** The brand's dark background, behind the splash image and as the notifications' colour. */
const BRAND_DARK = '#141821';
const BRAND_YELLOW = '#F5B700';

// What the system's location questions say (iOS): what the position is for
// and who sees it, for a passenger and for a driver.
const locationUse =
  'Velora, yolcu iseniz yakınınızdaki boş taksileri haritada göstermek ve çağrınızı taksiye iletmek için konumunuzu kullanır. ' +
  'Sürücü iseniz taksiniz Boş iken konumunuzu yolculara bildirir: yolcular boş taksinizin yerini haritalarında görür. ' +
  'Bildirim, taksiniz Dolu olduğunda ya da çıkış yaptığınızda durur.';
const preciseUse =
  'Velora, taksiniz Boş iken yolcuların boş taksinizi haritada bulunduğunuz yerde görmesi için hassas konumunuzu kullanır; ' +
  'yaklaşık konumla taksiniz kilometrelerce uzakta görünebilir.';
const locationBackground =
  'Velora, taksiniz Boş iken uygulama arka planda ya da ekran kilitli olsa da konumunuzu yolculara bildirmek için kullanır; ' +
  'yolcular boş taksinizin yerini haritalarında görür. Bildirim, taksiniz Dolu olduğunda ya da çıkış yaptığınızda durur.';

const config: ExpoConfig = {
  name: 'Velora',
  slug: 'velora',
  scheme: 'velora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/veloralogo.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.velora.app',
    supportsTablet: false,
    infoPlist: {
      // Only the background mode the reporting needs: location updates keep a
      // free driver's reports going. Push needs no mode of its own: the app
      // shows notifications and does no work on silent ones.
      UIBackgroundModes: ['location'],
      // no encryption beyond the system's own https
      ITSAppUsesNonExemptEncryption: false,
      // what iOS says when a driver who allowed an approximate position only is asked for a precise one
      NSLocationTemporaryUsageDescriptionDictionary: { VeloraDriverPosition: preciseUse },
    },
  },
  android: {
    package: 'com.velora.app',
    // the launcher's icon: the logo inside the mask's safe zone, on the brand's dark ground
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND_DARK },
    // Firebase's google-services.json: Android's push tokens need it
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'RECEIVE_BOOT_COMPLETED',
      // the task runner's service holds a wake lock while the task runs
      'WAKE_LOCK',
    ],
    // listed by the template or by libraries, used by nothing in the app. The
    // reporting runs in a location foreground service started while the app
    // is open, which needs no background location permission.
    blockedPermissions: [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  // the page: Turkish, called Velora, with the app's icon as its favicon
  web: { bundler: 'metro', output: 'single', lang: 'tr', name: 'Velora', favicon: './assets/veloralogo.png' },
  plugins: [
    ['expo-splash-screen', { image: './assets/splash.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: BRAND_DARK }],
    // the session token needs no Face ID
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: locationUse,
        locationAlwaysAndWhenInUsePermission: locationBackground,
        locationAlwaysPermission: locationBackground,
        motionUsagePermission: 'Velora, konum bilginizin doğruluğu için hareket bilginizi kullanır.',
        isIosBackgroundLocationEnabled: true,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    // iOS: the permission handlers the app asks through: location while in use and its accuracy, nothing else
    ['react-native-permissions', { iosPermissions: ['LocationWhenInUse', 'LocationAccuracy'] }],
    // Android's status-bar icon (white on transparent) and colour for pushes and the reporting notice
    // pushes that name no channel go to the calls' channel the app makes (platform/push)
    ['expo-notifications', { icon: './assets/notification-icon.png', color: BRAND_YELLOW, defaultChannel: 'calls' }],
    // applies userInterfaceStyle on Android and the root view's background
    'expo-system-ui',
    // the Android map's key (iOS draws Apple's map, which needs none)
    ['react-native-maps', googleMapsApiKey ? { androidGoogleMapsApiKey: googleMapsApiKey } : {}],
    // the map apps of the directions hand-off, asked for by scheme
    'react-native-map-link',
    ['./plugins/withDriverServices', { apiBase }],
  ],
  extra: {
    apiBase,
    pushAppId: easProjectId ?? '',
    privacyPolicyUrl: env.PRIVACY_POLICY_URL ?? `${apiBase}/privacy`,
    mapTileUrl: env.MAP_TILE_URL ?? '',
    // whether the Android build carries the maps key (without it the taxis are listed, not drawn)
    androidMapsKey: googleMapsApiKey !== undefined,
    versionCheckUrl: env.VERSION_CHECK_URL ?? `${apiBase}/app-version.json`,
    ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
  },
};

export default config;
