// Creates the pushes' notification channel natively when the application starts, so that a push
// arriving before the app's first start (the system shows it, on this channel) already has the
// channel's importance. Start-up creates the same channel too and leaves an existing one alone.
const { withMainApplication } = require('expo/config-plugins');

const channel = require('../shared/highImportanceChannel.json');

const marker = '// Made by plugins/withNotificationChannel.';
const imports = [
  'android.app.NotificationChannel',
  'android.app.NotificationManager',
  'android.os.Build',
];

/** A Kotlin string literal. */
function kotlinText(value) {
  return JSON.stringify(String(value)).replace(/\$/g, '\\$');
}

function channelFunction() {
  return `
  ${marker}
  private fun createNotificationChannels() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = getSystemService(NotificationManager::class.java) ?: return
    if (manager.getNotificationChannel(${kotlinText(channel.id)}) != null) return
    val channel = NotificationChannel(${kotlinText(channel.id)}, ${kotlinText(channel.name)}, ${Number(channel.importance)})
    channel.setShowBadge(${Boolean(channel.showBadge)})
    ${channel.playSound ? "// The default sound is the new channel's own." : 'channel.setSound(null, null)'}
    channel.enableVibration(${Boolean(channel.enableVibration)})
    channel.enableLights(${Boolean(channel.enableLights)})
    manager.createNotificationChannel(channel)
  }
`;
}

function addChannelCode(source) {
  if (source.includes(marker)) return source;
  const missing = imports.filter((name) => !source.includes(`import ${name}\n`));
  let out = source.replace(
    /^(package [^\n]+\n)/,
    (line) => `${line}\n${missing.map((name) => `import ${name}\n`).join('')}`,
  );
  const onCreate = /override fun onCreate\(\) \{\n(\s*)super\.onCreate\(\)\n/;
  if (!onCreate.test(out)) {
    throw new Error('withNotificationChannel: MainApplication.onCreate() not found');
  }
  out = out.replace(onCreate, (found, indent) => `${found}${indent}createNotificationChannels()\n`);
  // The function goes last in the class: before the file's final closing brace.
  const end = out.lastIndexOf('}');
  return `${out.slice(0, end)}${channelFunction()}}\n`;
}

function withNotificationChannel(config) {
  return withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('withNotificationChannel: expects a Kotlin MainApplication');
    }
    config.modResults.contents = addChannelCode(config.modResults.contents);
    return config;
  });
}

module.exports = withNotificationChannel;
module.exports.addChannelCode = addChannelCode;
