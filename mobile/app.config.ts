import type { ConfigContext, ExpoConfig } from 'expo/config';
import { createRunOncePlugin, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Build-time settings. A release build talks HTTPS only; plain HTTP to a
// backend on the developer's machine is allowed in development builds.
const isRelease =
  process.env.APP_ENV === 'production' || process.env.EAS_BUILD_PROFILE === 'production';
const apiBaseUrl = process.env.API_BASE_URL?.trim() || undefined;
const scheme = process.env.APP_SCHEME?.trim() || 'zodavudoraziva';
// Expo push tokens belong to an EAS project; without one a phone build registers no token.
const easProjectId = process.env.EAS_PROJECT_ID?.trim() || undefined;
// The development build carries the development client; preview and production do not.
const isDevelopmentBuild =
  process.env.APP_ENV === 'development' || process.env.EAS_BUILD_PROFILE === 'development';
const googleMapsAndroidApiKey = process.env.GOOGLE_MAPS_ANDROID_API_KEY?.trim() || undefined;

if (isRelease && apiBaseUrl !== undefined && !apiBaseUrl.startsWith('https://')) {
  throw new Error(`API_BASE_URL must be an https:// URL in a release build (got ${apiBaseUrl})`);
}
// A phone release (EAS builds are native) has no page origin to fall back on, and its
// transport settings refuse the http://localhost default.
if (process.env.EAS_BUILD_PROFILE === 'production' && apiBaseUrl === undefined) {
  throw new Error('API_BASE_URL (an https:// URL) is required in a release build for phones');
}

/**
 * The Android map draws nothing without a Google Maps key. The check runs where the Android
 * project is generated (prebuild, locally or on EAS), never for the web or the dev server.
 */
const withGoogleMapsKeyRequired: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    if (googleMapsAndroidApiKey === undefined) {
      throw new Error(
        'GOOGLE_MAPS_ANDROID_API_KEY is not set: the Android build needs a Google Maps key ' +
          '(Maps SDK for Android) for the map on Home. Set it in the environment, or as an EAS ' +
          'environment variable of this build profile.',
      );
    }
    return modConfig;
  });

/**
 * Prebuild applies an installed Expo package's plugin even when it is not listed. Outside the
 * development build the development client's plugins are marked as applied instead, so that
 * preview and production carry neither its local-network text nor its URL scheme.
 */
const DEVELOPMENT_CLIENT_PLUGINS = ['expo-dev-client', 'expo-dev-launcher', 'expo-dev-menu'];
const withoutDevelopmentClient: ConfigPlugin = (config) =>
  DEVELOPMENT_CLIENT_PLUGINS.reduce(
    (applied, name) => createRunOncePlugin<void>((unchanged) => unchanged, name)(applied),
    config,
  );

// Which Android permissions the app never asks for, though a template or a library declares them.
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ZeloVida',
  slug: 'zelovida',
  version: '0.1.0',
  scheme,
  orientation: 'portrait',
  // A JavaScript update reaches only the builds whose native side it was made for: the
  // fingerprint changes with every native dependency, plugin or native setting.
  runtimeVersion: { policy: 'fingerprint' },
  updates:
    easProjectId === undefined
      ? { enabled: false }
      : {
          url: `https://u.expo.dev/${easProjectId}`,
          checkAutomatically: 'ON_LOAD',
          fallbackToCacheTimeout: 0,
        },
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: 'br.com.zelovida.client',
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      ...(isDevelopmentBuild
        ? {
            NSLocalNetworkUsageDescription:
              'A versão de desenvolvimento do ZeloVida usa a rede local para achar o computador de quem programa o app.',
          }
        : {}),
      NSAppTransportSecurity: isRelease
        ? { NSAllowsArbitraryLoads: false }
        : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
    },
  },
  android: {
    package: 'br.com.zelovida.client',
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    config: { googleMaps: { apiKey: googleMapsAndroidApiKey } },
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
    },
  },
  // Drawn by scripts/makeIcons.mjs, like the adaptive, splash, favicon and manifest icons.
  icon: './assets/icon.png',
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'ZeloVida',
    lang: 'pt-BR',
    favicon: './assets/favicon.png',
  },
  experiments: { chunking: { mode: 'granular' } },
  plugins: [
    'expo-font',
    // The stored token is read without Face ID.
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'O ZeloVida usa sua localização para mostrar as farmácias parceiras mais próximas.',
        // Only while the app is open: no "Always", no background, no motion, no precise raise.
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        locationFullAccuracyPermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    'expo-web-browser',
    ['expo-notifications', { icon: './assets/adaptive-icon-monochrome.png', color: '#3F9E2C' }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
        dark: { image: './assets/splash-icon.png', backgroundColor: '#0A0A0A' },
      },
    ],
    ['expo-build-properties', { android: { usesCleartextTraffic: !isRelease } }],
    [
      'expo-image-picker',
      {
        photosPermission:
          'A ZeloVida abre suas fotos para você mandar a receita ou a caixa do remédio à farmácia.',
        cameraPermission:
          'A ZeloVida usa a câmera para você fotografar a receita ou a caixa do remédio.',
        microphonePermission: false,
      },
    ],
    ...(isDevelopmentBuild ? ['expo-dev-client'] : []),
  ],
  extra: {
    // Absent means "derive at run time": the page's origin on the web,
    // http://localhost:3000/api on a phone.
    apiBaseUrl,
    googleClientId: process.env.GOOGLE_CLIENT_ID?.trim() ?? '',
    authProxyUrl: process.env.AUTH_PROXY_URL?.trim() || undefined,
    mapTileUrl: process.env.MAP_TILE_URL?.trim() || undefined,
    ...(easProjectId === undefined ? {} : { eas: { projectId: easProjectId } }),
  },
});

export default (context: ConfigContext): ExpoConfig => {
  const config = withGoogleMapsKeyRequired(appConfig(context));
  return isDevelopmentBuild ? config : withoutDevelopmentClient(config);
};
