// Below Android 10 expo-image-picker's launchCameraAsync asks for WRITE_EXTERNAL_STORAGE together
// with CAMERA and opens the camera only when both are granted (ImagePickerModule.kt,
// ensureCameraPermissionsAreGranted); a permission the manifest lacks is refused at once, without
// a dialog. So the app declares it for those versions only: from Android 10 on nothing asks for it.
// The picker's own manifest declares it up to API 32; the app's bound replaces that one.
const { withAndroidManifest } = require('expo/config-plugins');

const permission = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 9, the last version whose camera call asks for it. */
const maxSdkVersion = '28';

function declareStoragePermission(manifest) {
  manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
  const others = (manifest.manifest['uses-permission'] ?? []).filter(
    (item) => item.$['android:name'] !== permission,
  );
  manifest.manifest['uses-permission'] = [
    ...others,
    {
      $: {
        'android:name': permission,
        'android:maxSdkVersion': maxSdkVersion,
        'tools:replace': 'android:maxSdkVersion',
      },
    },
  ];
  return manifest;
}

module.exports = function withCameraStoragePermission(config) {
  return withAndroidManifest(config, (config) => {
    config.modResults = declareStoragePermission(config.modResults);
    return config;
  });
};
module.exports.declareStoragePermission = declareStoragePermission;
