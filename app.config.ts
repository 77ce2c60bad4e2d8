import type { ExpoConfig } from 'expo/config';

// Build settings: read from the environment when the app is built, with
// defaults that point at the local devserver.
const apiBase = (process.env.API_BASE ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');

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
      NSLocationWhenInUseUsageDescription: 'Yakınınızdaki taksileri göstermek için konumunuz kullanılır.',
      NSLocationAlwaysAndWhenInUseUsageDescription: 'Boşta iken konumunuz arka planda da bildirilir.',
      UIBackgroundModes: ['location', 'fetch', 'remote-notification'],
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
    ],
  },
  // the page: Turkish, called Velora, with the app's icon as its favicon
  web: { bundler: 'metro', output: 'single', lang: 'tr', name: 'Velora', favicon: './assets/veloralogo.png' },
  plugins: [
    'expo-secure-store',
    ['expo-location', { isAndroidBackgroundLocationEnabled: true }],
    'expo-notifications',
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
