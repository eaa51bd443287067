// Android build settings for notifications that the libraries' own plugins do not make:
// - the drawable "launch_background", the small icon of the app's local notifications;
// - "high_importance_channel" as the channel of pushes the system shows while the app is away;
// - expo-notifications' own Firebase messaging service is removed from the merged manifest,
//   because Android delivers pushes to one receiver only and that is @react-native-firebase's.
const fs = require('fs');
const path = require('path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const iconName = 'launch_background';
const expoMessagingService = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
const channelId = 'high_importance_channel';
const channelKey = 'com.google.firebase.messaging.default_notification_channel_id';
const iconKeys = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
];

// A plain bell: small icons are drawn from their alpha channel only.
const iconXml = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M12,22c1.1,0 2,-0.9 2,-2h-4c0,1.1 0.89,2 2,2zM18,16v-5c0,-3.07 -1.64,-5.64 -4.5,-6.32V4c0,-0.83 -0.67,-1.5 -1.5,-1.5s-1.5,0.67 -1.5,1.5v0.68C7.63,5.36 6,7.92 6,11v5l-2,2v1h16v-1l-2,-2z" />
</vector>
`;

function withIconDrawable(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${iconName}.xml`), iconXml);
      return config;
    },
  ]);
}

function withManifestSettings(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.service = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== expoMessagingService,
    );
    application.service.push({
      $: { 'android:name': expoMessagingService, 'tools:node': 'remove' },
    });
    // @react-native-firebase/messaging declares the same key from firebase.json; this value wins.
    application['meta-data'] = (application['meta-data'] ?? []).filter(
      (item) => item.$['android:name'] !== channelKey,
    );
    application['meta-data'].push({
      $: {
        'android:name': channelKey,
        'android:value': channelId,
        'tools:replace': 'android:value',
      },
    });
    for (const key of iconKeys) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        key,
        `@drawable/${iconName}`,
        'resource',
      );
    }
    return config;
  });
}

module.exports = function withNotificationResources(config) {
  return withManifestSettings(withIconDrawable(config));
};
