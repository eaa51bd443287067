import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings; see README "Settings".
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pelorin',
  slug: 'pelorin',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  newArchEnabled: true,
  android: {
    package: 'com.pelorin.app',
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#FFFFFF' },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  plugins: [],
});
