// The app's own Kotlin, compiled as the Android build would: the launcher badge module and the
// MainApplication.kt that prebuild writes with the channel code of plugins/withNotificationChannel,
// against stub declarations of the Android, React Native, Expo and ShortcutBadger classes they use
// (e2e/android/stubs; see its README for where each comes from). The Kotlin language level is the
// one React Native 0.85 builds with. Then the badge module's decision runs on the JVM.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { makeAndroidProject, type AndroidProject } from './androidProject';
import { projectRoot } from './webBuild';

const run = promisify(execFile);

const kotlinHome = path.join(projectRoot, 'node_modules', 'kotlin-compiler');
const stubsDir = path.join(projectRoot, 'e2e', 'android', 'stubs');
const badgeModule = path.join(
  projectRoot,
  'modules/launcher-badge/android/src/main/java/com/pelorin/launcherbadge/LauncherBadgeModule.kt',
);
const badgeTest = path.join(projectRoot, 'e2e', 'android', 'LauncherBadgeModuleTest.kt');

/** React Native 0.85's Kotlin (its gradle/libs.versions.toml): no newer language than its own. */
function reactNativeKotlinLevel(): string {
  const versions = readFileSync(
    path.join(projectRoot, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  // The `m` flag lets the pattern match a line in the middle of the file. The patch number is
  // dropped, because the compiler takes a level such as "2.1", not "2.1.20".
  const match = /^kotlin = "(\d+\.\d+)\.\d+"/m.exec(versions);
  assert.ok(match, 'no Kotlin version in React Native');
  return match[1];
}

function filesUnder(dir: string, extension: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return filesUnder(full, extension);
    return name.endsWith(extension) ? [full] : [];
  });
}

type Outcome = { ok: boolean; output: string };

/**
 * Turns a failing command into `ok: false` instead of a rejection, so a test can also expect a
 * failure and read the compiler's messages. The buffer is raised because Node stops a child
 * process whose output exceeds the limit.
 */
async function tool(command: string, args: string[]): Promise<Outcome> {
  try {
    const { stdout, stderr } = await run(command, args, { maxBuffer: 16 * 1024 * 1024 });
    return { ok: true, output: `${stdout}${stderr}` };
  } catch (error) {
    // `execFile` attaches the output to its error; the fallbacks cover an error that carries none.
    const { stdout, stderr, message } = error as Error & { stdout?: string; stderr?: string };
    return { ok: false, output: `${message}\n${stdout ?? ''}${stderr ?? ''}` };
  }
}

let project: AndroidProject;
let work: string;
/**
 * Grows during `before`: first the Java stubs, then the Kotlin stubs too.
 */
let classPath: string[];

/**
 * Reads `classPath` at the moment of the call, so each compilation sees only what was built before
 * it. Language and API level are both pinned, which refuses newer syntax as well as newer library
 * calls.
 */
function kotlinc(outDir: string, sources: string[]): Promise<Outcome> {
  const level = reactNativeKotlinLevel();
  return tool(path.join(kotlinHome, 'bin', 'kotlinc'), [
    ...['-language-version', level, '-api-version', level, '-jvm-target', '17'],
    ...['-cp', classPath.join(path.delimiter), '-d', outDir],
    ...sources,
  ]);
}

async function mustSucceed(outcome: Promise<Outcome>): Promise<void> {
  const { ok, output } = await outcome;
  assert.ok(ok, output);
}

// The order matters: the project comes first because the work folder lies inside it, and the Java
// stubs are compiled before the Kotlin stubs, which have them on their class path.
before(async () => {
  project = await makeAndroidProject();
  work = path.join(project.dir, 'kotlin-check');
  mkdirSync(work, { recursive: true });
  const javaStubs = path.join(work, 'java-stubs');
  const kotlinStubs = path.join(work, 'kotlin-stubs');
  await mustSucceed(
    tool('javac', ['-d', javaStubs, ...filesUnder(path.join(stubsDir, 'java'), '.java')]),
  );
  classPath = [javaStubs];
  // The stubs are a module of their own, as the libraries are: their internals stay hidden.
  await mustSucceed(kotlinc(kotlinStubs, filesUnder(path.join(stubsDir, 'kotlin'), '.kt')));
  classPath.push(kotlinStubs);
});
// `project` is still undefined if `before` failed while making it.
after(() => project?.remove());

/**
 * A function, not a constant, since `project` is set only once `before` has run.
 */
const mainApplication = () => project.main('java', 'com', 'pelorin', 'app', 'MainApplication.kt');

describe('the Kotlin of the Android build', () => {
  it('the badge module and the generated MainApplication.kt compile, and the badge decides right', async () => {
    const appClasses = path.join(work, 'app');
    // Compiled as one module, so the test file can reach internal declarations of the badge
    // module.
    await mustSucceed(kotlinc(appClasses, [badgeModule, mainApplication(), badgeTest]));
    // `kotlinc` adds the standard library by itself when compiling, but plain `java` does not, so
    // the run needs the jar named.
    const stdlib = path.join(kotlinHome, 'lib', 'kotlin-stdlib.jar');
    const { ok, output } = await tool('java', [
      '-cp',
      [...classPath, appClasses, stdlib].join(path.delimiter),
      'pelorin.test.LauncherBadgeModuleTestKt',
    ]);
    assert.ok(ok, output);
    // A zero exit is not enough: the test program must also have printed its summary.
    assert.match(output, /launcher badge: \d+ checks passed/);
  });

  it('the stubs are strict enough: a type slip in either file is refused', async () => {
    // Each slip passes a string where the stub declares another type. If a stub accepted it, the
    // compile test above would prove little.
    const slips = [
      {
        file: badgeModule,
        from: 'ShortcutBadger.applyCountOrThrow(context, count)',
        to: 'ShortcutBadger.applyCountOrThrow(context, "$count")',
      },
      {
        file: mainApplication(),
        from: 'channel.setShowBadge(true)',
        to: 'channel.setShowBadge("true")',
      },
    ];
    const planted = slips.map(({ file, from, to }) => {
      const source = readFileSync(file, 'utf8');
      // `replace` returns the text unchanged when nothing matches, so without this check a
      // reworded source would be compiled with no slip in it.
      assert.ok(source.includes(from), `${path.basename(file)} no longer has ${from}`);
      // Keeps the file's own name, by which the compiler's errors are matched below.
      const copy = path.join(work, 'planted', path.basename(file));
      mkdirSync(path.dirname(copy), { recursive: true });
      // The `$count` in the replacement is written as it stands, since `$c` is not one of the
      // special patterns of `replace`.
      writeFileSync(copy, source.replace(from, to));
      return copy;
    });
    const { ok, output } = await kotlinc(path.join(work, 'planted-out'), planted);
    assert.equal(ok, false, 'the planted slips compiled');
    for (const copy of planted) {
      // Asks for an error with a position in each file, so one caught slip cannot hide the other,
      // nor can a compiler that failed to start pass for a refusal.
      assert.match(output, new RegExp(`${path.basename(copy)}:\\d+:\\d+: error: `), output);
    }
  });
});
