// A project prebuilt once with GOOGLE_SERVICES_JSON keeps what @react-native-firebase/app's plugin
// wrote (the google-services Gradle plugin, its classpath and android/app/google-services.json)
// when prebuild runs again without the setting, because prebuild changes the existing project in
// place. Applied when the setting is absent, this takes those out again, so the build is the one
// the settings describe: push off.
const fs = require('fs');
const path = require('path');

const {
  withAppBuildGradle,
  withDangerousMod,
  withProjectBuildGradle,
} = require('expo/config-plugins');

// The lines as @react-native-firebase/app writes them (plugin/build/android/applyPlugin.js and
// buildscriptDependency.js), with or without the newline it puts before them.
const applyLine = /\n?[ \t]*apply\s+plugin:\s+['"]com\.google\.gms\.google-services['"][ \t]*/g;
const classpathLine = /\n[ \t]*classpath\s+['"]com\.google\.gms:google-services:[^'"]*['"][ \t]*/g;

function withoutGoogleServicesFile(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      fs.rmSync(path.join(config.modRequest.platformProjectRoot, 'app', 'google-services.json'), {
        force: true,
      });
      return config;
    },
  ]);
}

module.exports = function withoutFirebase(config) {
  config = withAppBuildGradle(config, (config) => {
    config.modResults.contents = config.modResults.contents.replace(applyLine, '');
    return config;
  });
  config = withProjectBuildGradle(config, (config) => {
    config.modResults.contents = config.modResults.contents.replace(classpathLine, '');
    return config;
  });
  return withoutGoogleServicesFile(config);
};
