// What the Android bundle and the web build ship: the JavaScript (Hermes bytecode on Android), the
// fonts and the other assets, each built by `npx expo export` into a temp folder of its own.
// Run: npx tsx bench/bundles.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { kb } from './common';
import { projectRoot } from '../e2e/webBuild';

/**
 * Sizes are in bytes. jsGzip measures the same files as js, so it is never added to a total;
 * fontNames holds ready-to-print labels.
 */
type Sizes = { js: number; jsGzip: number; fonts: number; fontNames: string[]; other: number };

/**
 * Each path keeps dir as its prefix, so the results can be looked up among the keys extensionsOf
 * joins from the same folder.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Blocks until the export ends, so measure sees a finished folder. The fixed address and key are
 * spread after process.env and override the caller's own.
 */
function exportTo(platform: 'android' | 'web', outputDir: string): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outputDir],
    {
      cwd: projectRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: 'https://bench.invalid/mobile/',
        EXPO_PUBLIC_CLIENT_API_KEY: '135791',
      },
    },
  );
  // status is null when a signal ended the process, so comparing with 0 catches that as well as an
  // error code.
  if (result.status !== 0) {
    throw new Error(`${platform} export failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/** Android assets are stored by hash without an extension: metadata.json names each one's type. */
function extensionsOf(outputDir: string, platform: string): Map<string, string> {
  const metadata = JSON.parse(readFileSync(path.join(outputDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { assets: { path: string; ext: string }[] }>;
  };
  // With no entry for the platform the map is empty, and each file falls back to the extension in
  // its own name.
  const assets = metadata.fileMetadata[platform]?.assets ?? [];
  return new Map(assets.map((asset) => [path.join(outputDir, asset.path), asset.ext]));
}

function measure(platform: 'android' | 'web', outputDir: string): Sizes {
  const extensions = platform === 'android' ? extensionsOf(outputDir, platform) : new Map();
  const sizes: Sizes = { js: 0, jsGzip: 0, fonts: 0, fontNames: [], other: 0 };
  for (const file of filesUnder(outputDir)) {
    // The web build's compressed twins are copies of what is counted already.
    if (/\.(gz|br)$/.test(file) || file.endsWith('metadata.json')) continue;
    // A file metadata.json does not list, say main.hbc, gives ".hbc" and then "hbc"; a name
    // without an extension gives "" and counts as other.
    const ext = extensions.get(file) ?? path.extname(file).slice(1);
    const bytes = statSync(file).size;
    if (ext === 'js' || ext === 'hbc') {
      sizes.js += bytes;
      // Each file is compressed on its own and the lengths are added up, as when files are sent
      // separately.
      sizes.jsGzip += gzipSync(readFileSync(file), { level: 9 }).length;
    } else if (ext === 'ttf' || ext === 'otf') {
      sizes.fonts += bytes;
      // The name is cut to 24 characters to keep the line short: a 2,048-byte font ends in "2.0
      // KB".
      sizes.fontNames.push(`${path.basename(file).slice(0, 24)} ${kb(bytes)}`);
    } else {
      sizes.other += bytes;
    }
  }
  return sizes;
}

function main() {
  const tmpRoot = path.join(projectRoot, 'tmp');
  mkdirSync(tmpRoot, { recursive: true });
  // mkdtempSync needs its parent to exist, hence the mkdirSync before it; the random suffix keeps
  // parallel runs apart.
  const work = mkdtempSync(path.join(tmpRoot, 'bench-bundles-'));
  try {
    for (const platform of ['android', 'web'] as const) {
      const outputDir = path.join(work, platform);
      exportTo(platform, outputDir);
      const sizes = measure(platform, outputDir);
      const total = sizes.js + sizes.fonts + sizes.other;
      console.log(`${platform} export`);
      console.log(`  JavaScript: ${kb(sizes.js)} raw, ${kb(sizes.jsGzip)} gzip`);
      console.log(`  fonts:      ${kb(sizes.fonts)} (${sizes.fontNames.join('; ') || 'none'})`);
      console.log(`  other assets and pages: ${kb(sizes.other)}`);
      console.log(`  total:      ${kb(total)}`);
    }
  } finally {
    // Runs after a failed export too, so no half-written output stays in tmp.
    rmSync(work, { recursive: true, force: true });
  }
}

main();
