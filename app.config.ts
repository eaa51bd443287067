import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings; see README "Settings".
// GOOGLE_SERVICES_JSON names the Firebase project file. Without it the app is built with push off:
// the Firebase plugins refuse to run without that file.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;

// Without it, what an earlier prebuild with the setting left in android/ is taken out again.
const firebasePlugins: ExpoConfig['plugins'] = googleServicesFile
  ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
  : ['./plugins/withoutFirebase'];

// An Android project or bundle made without these carries no server address (the app then stops
// at start-up) or the reference server's demo client key, which a real server refuses: say so at
// build time, where it can still be mended. Web builds take both from the serving server.
function isAndroidBuild(argv: string[]): boolean {
  const platform = argv.findIndex((arg) => arg === '--platform' || arg === '-p');
  if (platform >= 0) return argv[platform + 1] === 'android' || argv[platform + 1] === 'all';
  return argv.some((arg) => arg === 'prebuild' || arg === 'run:android' || arg === 'export');
}

if (isAndroidBuild(process.argv)) {
  const missing = [
    ['EXPO_PUBLIC_API_BASE_URL', "the server's address: the app will stop at start-up"],
    ['EXPO_PUBLIC_CLIENT_API_KEY', 'the client key: the build carries the demo key 123456'],
  ].filter(([name]) => !process.env[name]);
  for (const [name, what] of missing) {
    console.warn(
      `\n*** WARNING: Android build without ${name} (${what}). See README "Settings". ***\n`,
    );
  }
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pelorin',
  slug: 'pelorin',
  version: '0.1.0',
  orientation: 'portrait',
  // The app is drawn in light colours only; a phone in dark mode must not turn its theme dark.
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'com.pelorin.app',
    // From the template and the libraries, but never used: no overlay window, and the camera's
    // photo goes through the app's own cache. WRITE_EXTERNAL_STORAGE is declared up to Android 9
    // only, where the camera call asks for it (plugins/withCameraStoragePermission).
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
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
    './plugins/withNotificationChannel',
    './plugins/withCameraStoragePermission',
    './plugins/withBackupRules',
    './plugins/withLauncherBadgeQueries',
    // The system's splash until the app draws its own: the sky blue at the top of the app's splash
    // picture (assets/login_backgroun.png) and the app's icon, on every Android version. No dark
    // variant: the app is light only, whatever the phone's theme.
    [
      'expo-splash-screen',
      { backgroundColor: '#00A4E4', image: './assets/icon.png', imageWidth: 160 },
    ],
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
