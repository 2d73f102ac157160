import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. A release build talks HTTPS only; plain HTTP to a
// backend on the developer's machine is allowed in development builds.
const isRelease =
  process.env.APP_ENV === 'production' || process.env.EAS_BUILD_PROFILE === 'production';
const apiBaseUrl = process.env.API_BASE_URL?.trim() || undefined;
const scheme = process.env.APP_SCHEME?.trim() || 'zodavudoraziva';
// Expo push tokens belong to an EAS project; without one a phone build registers no token.
const easProjectId = process.env.EAS_PROJECT_ID?.trim() || undefined;

if (isRelease && apiBaseUrl !== undefined && !apiBaseUrl.startsWith('https://')) {
  throw new Error(`API_BASE_URL must be an https:// URL in a release build (got ${apiBaseUrl})`);
}
// A phone release (EAS builds are native) has no page origin to fall back on, and its
// transport settings refuse the http://localhost default.
if (process.env.EAS_BUILD_PROFILE === 'production' && apiBaseUrl === undefined) {
  throw new Error('API_BASE_URL (an https:// URL) is required in a release build for phones');
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ZeloVida',
  slug: 'zelovida',
  version: '0.1.0',
  scheme,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: 'br.com.zelovida.client',
    infoPlist: {
      NSLocationWhenInUseUsageDescription:
        'O ZeloVida usa sua localização para mostrar as farmácias parceiras mais próximas.',
      NSAppTransportSecurity: isRelease
        ? { NSAllowsArbitraryLoads: false }
        : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
    },
  },
  android: {
    package: 'br.com.zelovida.client',
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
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
  plugins: [
    'expo-font',
    'expo-secure-store',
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
