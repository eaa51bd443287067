// The config plugin that creates the pushes' channel natively, run on Expo's own MainApplication.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { highImportanceChannel } from '@/main/pushHandlers';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addChannelCode } = require('../../../plugins/withNotificationChannel') as {
  addChannelCode(source: string): string;
};

/**
 * Unpacks only MainApplication.kt, to standard output, from the template inside the installed expo
 * package. An expo upgrade that changes this file is therefore tested against the new text. If tar
 * or the entry is missing, the whole suite fails on loading.
 */
const template = execFileSync(
  'tar',
  [
    'xzf',
    join(__dirname, '../../../node_modules/expo/template.tgz'),
    '-O',
    'package/android/app/src/main/java/com/helloworld/MainApplication.kt',
  ],
  { encoding: 'utf8' },
);

describe('the channel made when the application starts', () => {
  const made = addChannelCode(template);

  it('is created first thing in onCreate, before React Native loads', () => {
    const onCreate = made.slice(made.indexOf('override fun onCreate()'));
    expect(onCreate).toMatch(
      /^override fun onCreate\(\) \{\n\s+super\.onCreate\(\)\n\s+createNotificationChannels\(\)\n/,
    );
    // The match above has already shown that the call is present, so its index cannot be a
    // misleading -1.
    expect(onCreate.indexOf('createNotificationChannels()')).toBeLessThan(
      onCreate.indexOf('loadReactNative'),
    );
  });

  it('has the settings start-up gives it and leaves an existing channel alone', () => {
    // The expected Kotlin is built from the same object that the app's start-up uses, so the
    // plugin's values cannot drift from it unnoticed.
    const { id, name, importance } = highImportanceChannel;
    expect(made).toContain(`if (manager.getNotificationChannel("${id}") != null) return`);
    expect(made).toContain(`NotificationChannel("${id}", "${name}", ${importance})`);
    expect(made).toContain('channel.setShowBadge(true)');
    expect(made).toContain('channel.enableVibration(true)');
    expect(made).toContain('channel.enableLights(false)');
    // With sound: the new channel's default sound is kept.
    expect(made).not.toContain('setSound');
  });

  it('imports what it uses once, and a second run changes nothing', () => {
    for (const name of ['NotificationChannel', 'NotificationManager']) {
      // Splitting on the import gives two pieces only when it occurs exactly once.
      expect(made.split(`import android.app.${name}\n`)).toHaveLength(2);
    }
    expect(addChannelCode(made)).toBe(made);
  });
});
