// The generated Android project, read as Android reads it: the permissions the camera needs on
// Android 7 to 9, the backup rules that keep the session store on its own phone, the <queries>
// that let the badge library see the launcher, and the splash.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AndroidConfig, XML } from 'expo/config-plugins';
import sharp from 'sharp';

import { copyProject, makeAndroidProject, prebuild, type AndroidProject } from './androidProject';
import { projectRoot } from './webBuild';

/**
 * One element as the XML parser hands it over: attributes sit under `$`, and child elements sit
 * under their tag name as an array, even when there is just one.
 */
type Element = { $?: Record<string, string>; [child: string]: unknown };

/**
 * Filled once by the before hook and shared by the suites below. The tests only read them; one
 * that edited the manifest or the project would change what the later ones see.
 */
let project: AndroidProject;
let manifest: AndroidConfig.Manifest.AndroidManifest;
let application: AndroidConfig.Manifest.ManifestApplication;

// One prebuild serves the whole file, because each run copies the checkout and starts Expo's CLI.
// A manifest without a main application throws here, before a test can read `application`.
before(async () => {
  project = await makeAndroidProject();
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    project.main('AndroidManifest.xml'),
  );
  application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
});
// `project` is still undefined when the before hook failed, and the `?.` keeps the cleanup from
// adding an error of its own.
after(() => project?.remove());

/**
 * A missing element and a missing child both give an empty list, so callers can filter and count
 * without checks. An assertion that a list is empty therefore passes for an absent parent too;
 * prove the parent is there first.
 */
function children(element: unknown, name: string): Element[] {
  return ((element as Record<string, unknown> | undefined)?.[name] as Element[] | undefined) ?? [];
}

/**
 * The result is keyed by the root tag, so callers take `resources` or `full-backup-content` from
 * it before they ask for children.
 */
async function readXml(file: string): Promise<Record<string, Element>> {
  return (await XML.readXMLAsync({ path: file })) as unknown as Record<string, Element>;
}

/** A resource reference "@xml/name" as its file under res/. */
function resourceFile(reference: string | undefined): string {
  const match = /^@(\w+)\/(\w+)$/.exec(reference ?? '');
  assert.ok(match, `not a resource reference: ${reference}`);
  return project.main('res', match[1], `${match[2]}.xml`);
}

/** Reads a constant of a library's own Android source, so a rename there fails here. */
function libraryConstant(file: string, name: string): string {
  const source = readFileSync(path.join(projectRoot, 'node_modules', file), 'utf8');
  // `name` goes into the pattern unescaped, so pass a plain identifier. The first quoted string
  // assigned to it wins: `NAME = "abc"` gives abc.
  const match = new RegExp(`${name}\\s*=\\s*"([^"]+)"`).exec(source);
  assert.ok(match, `${name} not found in ${file}`);
  return match[1];
}

describe('the camera on Android 7 to 9', () => {
  it('declares WRITE_EXTERNAL_STORAGE up to Android 9 (API 28), over the picker own bound', () => {
    // Filtering instead of finding the first match keeps duplicates, so a second entry for the
    // same permission fails the comparison too.
    const entries = children(manifest.manifest, 'uses-permission').filter(
      (item) => item.$?.['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    // Whole attribute sets are compared, so an extra attribute fails as well. `tools:replace`
    // tells the manifest merger to take this 28 over the bound a library declares; without it two
    // different bounds are a merge conflict.
    assert.deepEqual(
      entries.map((item) => item.$),
      [
        {
          'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
          'android:maxSdkVersion': '28',
          'tools:replace': 'android:maxSdkVersion',
        },
      ],
    );
  });

  it('removes no permission the camera call asks for', () => {
    // An entry with `tools:node="remove"` makes the merger drop the permission even where a
    // library declares it, so the library's own manifest would not bring it back.
    const removed = children(manifest.manifest, 'uses-permission')
      .filter((item) => item.$?.['tools:node'] === 'remove')
      .map((item) => item.$?.['android:name']);
    for (const needed of [
      'android.permission.CAMERA',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]) {
      assert.ok(!removed.includes(needed), `${needed} is removed from the manifest`);
    }
    // The picker asks for exactly these two below Android 10.
    const picker = readFileSync(
      path.join(
        projectRoot,
        'node_modules/expo-image-picker/android/src/main/java/expo/modules/imagepicker/ImagePickerModule.kt',
      ),
      'utf8',
    );
    // This matches the library's source text, so a changed condition, or just changed spacing,
    // fails here and asks for the list above to be checked again. Q is API 29, so "below Q" ends
    // at the same 28 as the manifest's bound.
    assert.match(
      picker,
      /Manifest\.permission\.WRITE_EXTERNAL_STORAGE\.takeIf \{ Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.Q \}/,
    );
  });
});

describe('backup and transfer to a new phone', () => {
  // A function, so the library file is read inside a test and a missing one fails that test, not
  // the set-up of the suite.
  const sessionDatabase = () =>
    libraryConstant(
      '@react-native-async-storage/async-storage/android/src/main/java/com/reactnativecommunity/asyncstorage/ReactDatabaseSupplier.java',
      'DATABASE_NAME',
    );

  // Only the `database` domain counts: the same path excluded under another domain would not cover
  // the store. `section` may be undefined, which gives an empty list.
  function excludedDatabases(section: unknown): string[] {
    return children(section, 'exclude')
      .filter((item) => item.$?.domain === 'database')
      .map((item) => item.$?.path ?? '');
  }

  it('Android 12 and later: neither the cloud backup nor the transfer carries the session store', async () => {
    const rules = await readXml(resourceFile(application.$['android:dataExtractionRules']));
    const root = rules['data-extraction-rules'];
    assert.ok(root, 'no <data-extraction-rules>');
    // The two sections are independent: a store excluded from the cloud backup would still travel
    // in a device transfer, so each needs its own rule.
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A repeated section lands in `more` and fails the next line. An absent one leaves `only`
      // undefined, passes that line, and fails at the exclusion check, which then sees an empty
      // list.
      const [only, ...more] = children(root, section);
      assert.equal(more.length, 0);
      assert.ok(excludedDatabases(only).includes(sessionDatabase()), `${section} keeps the store`);
      // Nothing is narrowed to an include list: everything else still goes.
      assert.deepEqual(children(only, 'include'), []);
    }
  });

  it('Android 11 and earlier: the full backup leaves the session store out', async () => {
    const rules = await readXml(resourceFile(application.$['android:fullBackupContent']));
    const root = rules['full-backup-content'];
    assert.ok(root, 'no <full-backup-content>');
    // The older format has no sections. Its <exclude> entries sit directly under the root, so the
    // root itself is passed.
    assert.ok(excludedDatabases(root).includes(sessionDatabase()));
    assert.deepEqual(children(root, 'include'), []);
  });
});

describe('the launcher badge under package visibility', () => {
  // These are functions because `manifest` is set by the before hook, after this suite's body has
  // run. Only the first <queries> element is looked at, so the entries have to be together in it.
  const queries = () => children(manifest.manifest, 'queries')[0];
  const intents = () => children(queries(), 'intent');
  const names = (element: Element, child: string) =>
    children(element, child).map((item) => item.$?.['android:name']);

  it('may find the launcher by the HOME intent', () => {
    // `some` tests one intent at a time: MAIN and HOME must stand in the same <intent>, and two
    // intents with one half each do not count.
    assert.ok(
      intents().some(
        (intent) =>
          names(intent, 'action').includes('android.intent.action.MAIN') &&
          names(intent, 'category').includes('android.intent.category.HOME'),
      ),
    );
  });

  it('may see the receivers of the badge broadcasts, plain intents with no category', () => {
    // A category or a <data> element narrows what an intent matches, so an action that appears
    // only in such an intent is not counted as visible.
    const plain = intents()
      .filter((intent) => names(intent, 'category').length === 0 && !intent.data)
      .flatMap((intent) => names(intent, 'action'));
    for (const action of [
      'android.intent.action.BADGE_COUNT_UPDATE',
      'me.leolin.shortcutbadger.BADGE_COUNT_UPDATE',
      'com.sonyericsson.home.action.UPDATE_BADGE',
      'com.htc.launcher.action.SET_NOTIFICATION',
      'com.oppo.unsettledevent',
      'launcher.action.CHANGE_APPLICATION_NOTIFICATION_NUM',
      'org.adw.launcher.counter.SEND',
      'com.anddoes.launcher.COUNTER_CHANGED',
    ]) {
      assert.ok(plain.includes(action), `no <queries> intent for ${action}`);
    }
  });

  it("may reach the launchers' badge providers (Samsung before Android 8, Huawei, Nova, Sony)", () => {
    // The whole attribute is compared, so each authority needs a <provider> of its own; several
    // joined in one attribute would not be found.
    const authorities = children(queries(), 'provider').map(
      (item) => item.$?.['android:authorities'],
    );
    for (const authority of [
      'com.sec.badge',
      'com.huawei.android.launcher.settings',
      'com.teslacoilsw.notifier',
      'com.sonymobile.home.resourceprovider',
    ]) {
      assert.ok(authorities.includes(authority), `no <queries> provider ${authority}`);
    }
  });

  it("keeps the libraries' own queries", () => {
    // The badge entries have to be added to the list, not put in its place: an intent for VIEW
    // must still be among them.
    assert.ok(
      intents().some((intent) => names(intent, 'action').includes('android.intent.action.VIEW')),
    );
  });
});

describe('the splash at a cold start', () => {
  // An element with both attributes and text keeps the text under `_`: `<item name="a">b</item>`
  // reads as `$` with name "a", and `_` with "b".
  type Style = Element & { item?: (Element & { _?: string })[] };

  // A folder without styles.xml counts as one without styles, which is what lets the night check
  // below pass when no night file was made.
  async function styles(folder: string): Promise<Style[]> {
    const file = project.main('res', folder, 'styles.xml');
    if (!existsSync(file)) return [];
    const xml = await readXml(file);
    return children(xml.resources, 'style');
  }

  // Gives undefined both for a missing file and for a missing name. The light check turns that
  // into a failure, while the night check expects it.
  async function colour(folder: string, name: string): Promise<string | undefined> {
    const file = project.main('res', folder, 'colors.xml');
    if (!existsSync(file)) return undefined;
    const xml = await readXml(file);
    const found = children(xml.resources, 'color').find((item) => item.$?.name === name) as
      (Element & { _?: string }) | undefined;
    return found?._;
  }

  // Flattens a style's items into a map from name to text. When a name is repeated, the last item
  // wins.
  const items = (style: Style) =>
    Object.fromEntries((style.item ?? []).map((item) => [item.$?.name ?? '', item._]));

  it("starts the app's activity on the splash theme of the system's splash screen", async () => {
    const activity = children(application, 'activity').find(
      (item) => item.$?.['android:name'] === '.MainActivity',
    );
    assert.equal(activity?.$?.['android:theme'], '@style/Theme.App.SplashScreen');
    const splash = (await styles('values')).find(
      (style) => style.$?.name === 'Theme.App.SplashScreen',
    );
    assert.ok(splash, 'no splash theme');
    // This parent comes from the androidx splash screen library, which reads the settings checked
    // below. `postSplashScreenTheme` is the theme the activity changes to when the splash is over.
    assert.equal(splash.$?.parent, 'Theme.SplashScreen');
    const settings = items(splash);
    assert.equal(settings.windowSplashScreenBackground, '@color/splashscreen_background');
    assert.equal(settings.windowSplashScreenAnimatedIcon, '@drawable/splashscreen_logo');
    assert.equal(settings.postSplashScreenTheme, '@style/AppTheme');
    // No picture stretched over the whole window on Android 7 to 11.
    assert.equal(settings['android:windowBackground'], undefined);
  });

  it("is the colour at the top of the app's own splash picture, light in dark mode too", async () => {
    // The mean of the picture's top rows, where the app's splash meets the status bar.
    const { data, info } = await sharp(path.join(projectRoot, 'assets/login_backgroun.png'))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const rows = 16;
    // The raw buffer holds rows of pixels at three bytes each, so a channel starts at its own
    // index and steps by 3. A picture 1000 wide gives 16000 samples a channel, up to byte 48000.
    // With the alpha byte left in, the step of 3 would drift across the channels.
    const top = [0, 1, 2].map((channel) => {
      let sum = 0;
      for (let at = channel; at < info.width * rows * 3; at += 3) sum += data[at];
      return sum / (info.width * rows);
    });
    // A missing colour becomes '', which fails the pattern below; the pattern also refuses the
    // short and the eight-digit forms, which the slicing could not read.
    const configured = (await colour('values', 'splashscreen_background')) ?? '';
    assert.match(configured, /^#[0-9A-Fa-f]{6}$/);
    // The offsets skip the "#": "#102030" is cut into 10, 20 and 30, read as hexadecimal 16, 32
    // and 48.
    const rgb = [1, 3, 5].map((at) => parseInt(configured.slice(at, at + 2), 16));
    // The mean is seldom a whole number, hence the margin of two levels: a configured 48 passes
    // for a mean from 46 to 50.
    rgb.forEach((value, i) =>
      assert.ok(Math.abs(value - top[i]) <= 2, `${configured} is not the picture's top ${top}`),
    );
    // A night colour or a night splash style would follow the phone's dark theme.
    assert.equal(await colour('values-night', 'splashscreen_background'), undefined);
    // A night styles.xml may exist for other styles; only the splash style is barred from it.
    assert.deepEqual(
      (await styles('values-night')).filter((style) => style.$?.name === 'Theme.App.SplashScreen'),
      [],
    );
  });

  it("shows the app's icon, not the template's placeholder picture", () => {
    // The hyphen leaves out the plain drawable folder. Every folder that remains must hold the
    // logo, or the read below throws.
    const folders = readdirSync(project.main('res')).filter((name) => name.startsWith('drawable-'));
    // Without a minimum, an empty list would skip the loop and pass with nothing compared.
    assert.ok(folders.length >= 5, `splash icons in ${folders.join(', ')}`);
    for (const folder of folders) {
      const made = readFileSync(project.main('res', folder, 'splashscreen_logo.png'));
      // `-O` writes the archived picture to standard output, and with no encoding set the call
      // returns it as a Buffer, ready for a byte comparison. An entry missing from the template
      // makes tar fail, which throws here.
      const template = execFileSync('tar', [
        'xzf',
        path.join(projectRoot, 'node_modules/expo/template.tgz'),
        '-O',
        `package/android/app/src/main/res/${folder}/splashscreen_logo.png`,
      ]);
      assert.ok(!made.equals(template), `${folder} still has the template's splash picture`);
    }
  });
});

describe('push settings changed between two prebuilds', () => {
  // The smallest Firebase project file the Firebase plugin takes, for the app's package.
  const firebaseProject = {
    project_info: { project_number: '1', project_id: 'pelorin-test', storage_bucket: 'x' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:1:android:1',
          android_client_info: { package_name: 'com.pelorin.app' },
        },
        api_key: [{ current_key: 'test-only' }],
      },
    ],
    configuration_version: '1',
  };
  const gradleFiles = ['build.gradle', path.join('app', 'build.gradle')];
  // Reads the Gradle files of a project already prebuilt and throws when they are absent. File
  // names are kept in the order of `gradleFiles`, so the result can be compared with that list
  // directly.
  const firebaseLeftovers = (dir: string) => ({
    json: existsSync(path.join(dir, 'android', 'app', 'google-services.json')),
    gradle: gradleFiles.filter((file) =>
      /google-services/.test(readFileSync(path.join(dir, 'android', file), 'utf8')),
    ),
  });

  let dir: string;
  // `dir` stays undefined if the copy itself failed, and then there is nothing to delete.
  after(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('a project prebuilt with GOOGLE_SERVICES_JSON and again without it has no Firebase left', async () => {
    // A copy of its own, because the shared project has to stay the one that never had the
    // setting: it is the reference at the end.
    dir = copyProject();
    writeFileSync(path.join(dir, 'firebase-test.json'), JSON.stringify(firebaseProject));
    await prebuild(dir, { GOOGLE_SERVICES_JSON: './firebase-test.json' });
    // Proves that the setting took effect; otherwise the second half would pass with nothing to
    // clean up.
    assert.deepEqual(firebaseLeftovers(dir), { json: true, gradle: gradleFiles });

    // The android/ folder of the first run is still in place. `prebuild` builds its environment
    // afresh on each call, so leaving the setting out here is enough to unset it.
    await prebuild(dir);
    assert.deepEqual(firebaseLeftovers(dir), { json: false, gradle: [] });
    // The same Gradle files as a project that never had the setting.
    for (const file of gradleFiles) {
      assert.equal(
        readFileSync(path.join(dir, 'android', file), 'utf8'),
        readFileSync(path.join(project.dir, 'android', file), 'utf8'),
        file,
      );
    }
  });
});

describe('the project files', () => {
  it('writes every resource the manifest names', () => {
    for (const reference of [
      application.$['android:dataExtractionRules'],
      application.$['android:fullBackupContent'],
    ]) {
      // `resourceFile` only builds the path, so the file's existence is tested here. An attribute
      // missing from the manifest already fails inside it.
      assert.ok(existsSync(resourceFile(reference)), `${reference} is missing`);
    }
  });
});
