import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings; see README "Settings".
// GOOGLE_SERVICES_JSON names the Firebase project file. Without it the app is built with push off:
// the Firebase plugins refuse to run without that file.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;

const firebasePlugins: ExpoConfig['plugins'] = googleServicesFile
  ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
  : [];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pelorin',
  slug: 'pelorin',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  android: {
    package: 'com.pelorin.app',
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#FFFFFF' },
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    name: 'Pelorin',
    shortName: 'Pelorin',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  plugins: [
    // Listed before expo-notifications so that its manifest changes are made last.
    './plugins/withNotificationResources',
    'expo-notifications',
    [
      'expo-image-picker',
      {
        cameraPermission:
          'Pelorin memerlukan akses kamera untuk mengambil gambar masalah yang anda laporkan.',
        photosPermission: false,
        microphonePermission: false,
      },
    ],
    ...firebasePlugins,
  ],
});
