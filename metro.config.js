// Metro for both builds (Android and web): Expo's defaults, with a transform cache that knows the
// build settings and stays inside this checkout.
const crypto = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

/**
 * A hash over every EXPO_PUBLIC_* value this build sees (names and values, unset and empty told
 * apart). Babel inlines these values into the code it transforms, but Metro keys its transform
 * cache on the sources and the transform options only, so without this a build could reuse code
 * made with another server address or client key.
 */
function publicSettingsHash(env) {
  const hash = crypto.createHash('sha256');
  for (const name of Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${name}\0${env[name]}\0`);
  }
  return hash.digest('hex');
}

const config = getDefaultConfig(__dirname);

config.cacheVersion = `${config.cacheVersion ?? ''}|settings:${publicSettingsHash(process.env)}`;

// Expo puts the cache under the system temp folder, shared by every project on the machine.
config.cacheStores = ({ FileStore }) => [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];

// react-native-zoomable-view imports `debounce` from the whole of lodash (and does not list lodash
// among its dependencies): it gets that one function alone.
const zoomableView = `${path.sep}@openspacelabs${path.sep}react-native-zoomable-view${path.sep}`;
const zoomableViewLodash = path.join(__dirname, 'metro', 'zoomableViewLodash.js');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === 'lodash' && context.originModulePath.includes(zoomableView)
    ? { type: 'sourceFile', filePath: zoomableViewLodash }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
