// Gzipped size of the app's JavaScript for the web, against a blank Expo app built the same way.
// Run: npx tsx bench/web-bundle.ts
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildBlankApp, kb, ratio } from './common';
import { ensureWebBuild } from '../e2e/webBuild';

type Chunk = { file: string; raw: number; gzip: number; isEntry: boolean };

function listJs(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listJs(full));
    else if (entry.name.endsWith('.js')) out.push(full);
  }
  return out;
}

// The entry chunks are the ones index.html loads; every other chunk is loaded lazily.
function chunks(buildDir: string): Chunk[] {
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  return listJs(path.join(buildDir, '_expo', 'static', 'js')).map((full) => {
    const bytes = readFileSync(full);
    const file = path.relative(buildDir, full);
    return {
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      isEntry: html.includes(file.split(path.sep).join('/')),
    };
  });
}

function total(list: Chunk[], key: 'raw' | 'gzip'): number {
  return list.reduce((sum, chunk) => sum + chunk[key], 0);
}

async function main() {
  const appDir = await ensureWebBuild();
  const blankDir = buildBlankApp();
  try {
    const app = chunks(appDir);
    const blank = chunks(blankDir);
    const appEntry = app.filter((c) => c.isEntry);
    const appLazy = app.filter((c) => !c.isEntry);
    const blankGzip = total(blank, 'gzip');
    console.log('web bundle (gzip level 9)');
    console.log(`  blank Expo app: ${kb(total(blank, 'raw'))} raw, ${kb(blankGzip)} gzip`);
    console.log(
      `  Pelorin entry:  ${kb(total(appEntry, 'raw'))} raw, ${kb(total(appEntry, 'gzip'))} gzip` +
        ` (${ratio(total(appEntry, 'gzip'), blankGzip)} blank)`,
    );
    for (const chunk of appLazy) {
      console.log(`  lazy ${chunk.file}: ${kb(chunk.raw)} raw, ${kb(chunk.gzip)} gzip`);
    }
    console.log(
      `  Pelorin all:    ${kb(total(app, 'raw'))} raw, ${kb(total(app, 'gzip'))} gzip` +
        ` (${ratio(total(app, 'gzip'), blankGzip)} blank)`,
    );
  } finally {
    rmSync(path.dirname(blankDir), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
