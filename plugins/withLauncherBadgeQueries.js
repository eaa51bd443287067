// ShortcutBadger (the launcher badge module's library) finds the home app with the HOME intent and
// talks to it by broadcasts, which it sends only when queryBroadcastReceivers finds a receiver, or
// through the launcher's content provider. From targetSdk 30 Android hides other apps from those
// calls unless the manifest names them under <queries>; without these the count fails everywhere.
// The actions and authorities are those of the launchers ShortcutBadger 1.1.22 supports.
const { withAndroidManifest } = require('expo/config-plugins');

/** The HOME intent, by which the current launcher is found. */
const homeIntent = {
  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
  category: [{ $: { 'android:name': 'android.intent.category.HOME' } }],
};

const broadcastActions = [
  // The default badger (Samsung from Android 8, LG, Asus, KISS, ...) and its Android 8 form.
  'android.intent.action.BADGE_COUNT_UPDATE',
  'me.leolin.shortcutbadger.BADGE_COUNT_UPDATE',
  'org.adw.launcher.counter.SEND',
  'com.anddoes.launcher.COUNTER_CHANGED',
  'com.htc.launcher.action.SET_NOTIFICATION',
  'com.htc.launcher.action.UPDATE_SHORTCUT',
  'com.sonyericsson.home.action.UPDATE_BADGE',
  'android.intent.action.APPLICATION_MESSAGE_UPDATE',
  'com.oppo.unsettledevent',
  'launcher.action.CHANGE_APPLICATION_NOTIFICATION_NUM',
];

const providerAuthorities = [
  'com.sec.badge',
  'com.huawei.android.launcher.settings',
  'com.teslacoilsw.notifier',
  'com.sonymobile.home.resourceprovider',
  'com.android.badge',
  'me.everything.badger',
  'com.yandex.launcher.badges_external',
  'com.android.launcher3.cornermark.unreadbadge',
];

function addBadgeQueries(manifest) {
  const queries = manifest.manifest.queries?.[0] ?? {};
  const intents = queries.intent ?? [];
  const providers = queries.provider ?? [];
  const actionOf = (intent) => intent.action?.[0]?.$['android:name'];
  const known = new Set(intents.filter((intent) => !intent.category).map(actionOf));
  if (!intents.some((intent) => actionOf(intent) === 'android.intent.action.MAIN')) {
    intents.push(homeIntent);
  }
  for (const action of broadcastActions) {
    if (!known.has(action)) intents.push({ action: [{ $: { 'android:name': action } }] });
  }
  const authorities = new Set(providers.map((provider) => provider.$['android:authorities']));
  for (const authority of providerAuthorities) {
    if (!authorities.has(authority)) providers.push({ $: { 'android:authorities': authority } });
  }
  manifest.manifest.queries = [
    { ...queries, intent: intents, provider: providers },
    ...(manifest.manifest.queries ?? []).slice(1),
  ];
  return manifest;
}

module.exports = function withLauncherBadgeQueries(config) {
  return withAndroidManifest(config, (config) => {
    config.modResults = addBadgeQueries(config.modResults);
    return config;
  });
};
module.exports.broadcastActions = broadcastActions;
module.exports.providerAuthorities = providerAuthorities;
