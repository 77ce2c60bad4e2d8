import type { ExpoConfig } from 'expo/config';

// Build settings: read from the environment when the app is built, with
// defaults that point at the local devserver.
const apiBase = (process.env.API_BASE ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');

// What the system's location questions say (iOS).
const locationUse = 'Velora, yakınınızdaki taksileri göstermek ve çağrınızı iletmek için konumunuzu kullanır.';
const locationBackground =
  'Velora, taksiniz boş iken uygulama arka planda olsa da konumunuzu yolculara bildirmek için kullanır.';

const config: ExpoConfig = {
  name: 'velora',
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
    },
  },
  android: {
    package: 'com.velora.app',
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'RECEIVE_BOOT_COMPLETED',
      // the task runner's service holds a wake lock while the task runs
      'WAKE_LOCK',
    ],
    // listed by the template or by libraries, used by nothing in the app
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  // the page: Turkish, called Velora, with the app's icon as its favicon
  web: { bundler: 'metro', output: 'single', lang: 'tr', name: 'Velora', favicon: './assets/veloralogo.png' },
  plugins: [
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
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    'expo-notifications',
    // the map apps of the directions hand-off, asked for by scheme
    'react-native-map-link',
    ['./plugins/withDriverServices', { apiBase }],
  ],
  extra: {
    apiBase,
    pushAppId: process.env.PUSH_APP_ID ?? '6f1c2a4e-3b7d-4c8e-9a51-2d0f8e7b9c13',
    privacyPolicyUrl: process.env.PRIVACY_POLICY_URL ?? `${apiBase}/privacy`,
    mapTileUrl: process.env.MAP_TILE_URL ?? '',
    versionCheckUrl: process.env.VERSION_CHECK_URL ?? `${apiBase}/app-version.json`,
  },
};

export default config;
