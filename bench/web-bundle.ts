// Gzipped size of the app's JavaScript for the web, against a blank Expo app built the same way.
// Run: npx tsx bench/web-bundle.ts (BENCH_APP_DIRS=before=/path/to/web,... to compare builds)
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { buildBlankApp, kb, ratio } from './common';
import { ensureWebBuild } from '../e2e/webBuild';

/**
 * `file` is relative to the build folder; the three sizes are in bytes.
 */
type Chunk = { file: string; raw: number; gzip: number; brotli: number; isEntry: boolean };

/**
 * Walks the folder recursively. Source maps stay out, since a name ending in `.js.map` does not
 * end in `.js`.
 */
function listJs(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listJs(full));
    else if (entry.name.endsWith('.js')) out.push(full);
  }
  return out;
}

// The entry chunks are the ones index.html loads with a script tag; every other chunk is loaded
// lazily (the shared chunk, which the page only names, with the navigator's).
function chunks(buildDir: string): Chunk[] {
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  // Matches only script tags whose first attribute is `src`; the captured path is what `isEntry`
  // is compared with below.
  const loaded = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
  return listJs(path.join(buildDir, '_expo', 'static', 'js')).map((full) => {
    const bytes = readFileSync(full);
    // Relative to the build folder, so that a leading slash turns it into the page's form:
    // `_expo/static/js/a.js` is looked up as `/_expo/static/js/a.js`, with the separators of the
    // platform replaced.
    const file = path.relative(buildDir, full);
    return {
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }).length,
      isEntry: loaded.includes(`/${file.split(path.sep).join('/')}`),
    };
  });
}

/**
 * Sums chunks that were compressed one by one, as they are downloaded, so the result is larger
 * than one archive of them all would be. An empty list gives 0.
 */
function total(list: Chunk[], key: 'raw' | 'gzip' | 'brotli'): number {
  return list.reduce((sum, chunk) => sum + chunk[key], 0);
}

/** More builds of the app to compare, as for first-load.ts: BENCH_APP_DIRS=before=/path/to/web */
function extraAppDirs(): [string, string][] {
  // `before=/a,after=/b` gives two pairs, and an unset variable gives none, because the empty item
  // is filtered out. An item without `=` throws in `path.resolve`, and neither a name nor a path
  // may hold a comma or an equals sign.
  return (process.env.BENCH_APP_DIRS ?? '')
    .split(',')
    .filter(Boolean)
    .map((item) => {
      const [name, dir] = item.split('=');
      return [name, path.resolve(dir)];
    });
}

async function main() {
  const appDirs: [string, string][] = [['Pelorin', await ensureWebBuild()], ...extraAppDirs()];
  // Built once and measured against every app build in the list.
  const blankDir = buildBlankApp();
  try {
    const blank = chunks(blankDir);
    // The denominators of all the ratios below. They count every chunk of the blank app, lazy ones
    // included, also where only the entry chunks of an app are compared with them.
    const blankGzip = total(blank, 'gzip');
    const blankBrotli = total(blank, 'brotli');
    console.log('web bundle (gzip level 9; brotli quality 11, as the server sends it)');
    console.log(
      `  blank Expo app: ${kb(total(blank, 'raw'))} raw, ${kb(blankGzip)} gzip, ` +
        `${kb(blankBrotli)} brotli`,
    );
    for (const [name, appDir] of appDirs) {
      const app = chunks(appDir);
      const appEntry = app.filter((c) => c.isEntry);
      const appLazy = app.filter((c) => !c.isEntry);
      console.log(
        `  ${name} entry: ${kb(total(appEntry, 'raw'))} raw, ${kb(total(appEntry, 'gzip'))} gzip` +
          ` (${ratio(total(appEntry, 'gzip'), blankGzip)} blank), ` +
          `${kb(total(appEntry, 'brotli'))} brotli (${ratio(total(appEntry, 'brotli'), blankBrotli)} blank)`,
      );
      for (const chunk of appLazy) {
        console.log(
          `    lazy ${chunk.file}: ${kb(chunk.raw)} raw, ${kb(chunk.gzip)} gzip, ` +
            `${kb(chunk.brotli)} brotli`,
        );
      }
      console.log(
        `  ${name} all: ${kb(total(app, 'raw'))} raw, ${kb(total(app, 'gzip'))} gzip` +
          ` (${ratio(total(app, 'gzip'), blankGzip)} blank)`,
      );
    }
  } finally {
    // Removes the parent of the blank build, not just the build itself, and does so even when
    // measuring throws.
    rmSync(path.dirname(blankDir), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
