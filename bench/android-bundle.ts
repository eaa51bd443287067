// The Android bundle by package: Hermes bytecode and minified JavaScript per package, against a
// blank Expo 56 app built the same way in the same run, and what pulls each package in.
// Run: npx tsx bench/android-bundle.ts   (BENCH_TOP=N rows, 40 unless told)
//
// Three exports of each app, all `npx expo export --platform android`:
// - `--source-maps`: the bytecode as a release build ships it. The Gradle plugin's default Hermes
//   flags are `-O -output-source-map`, and with a source map hermesc keeps the debug locations out
//   of the bytecode; its map gives each function's bytes a source file.
// - no source maps: the bytecode as `expo export` alone makes it (debug locations inside), the
//   figure earlier runs compared.
// - `--no-bytecode --source-maps`: the minified JavaScript, one module a line, whose map names each
//   line's file and whose `__d(...)` calls list each module's dependencies.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { decodedMappings, TraceMap } from '@jridgewell/trace-mapping';

import { kb, ratio, writeBlankApp } from './common';
import { projectRoot } from '../e2e/webBuild';

type Form = 'shipped' | 'plain' | 'js';

const exportFlags: Record<Form, string[]> = {
  shipped: ['--source-maps'],
  plain: [],
  js: ['--no-bytecode', '--source-maps'],
};

type Build = {
  shippedBytes: number;
  plainBytes: number;
  jsBytes: number;
  /** bytecode bytes the map gives a file, by package */
  bytecode: Map<string, number>;
  /** minified JavaScript bytes, by package */
  js: Map<string, number>;
  /** for each package, the packages (or app folders) whose modules require one of its modules */
  importers: Map<string, Map<string, number>>;
};

/** A blank Expo app beside the checkout's own temp folder, with its own Metro cache there. */
function makeBlankApp(work: string): string {
  const dir = path.join(work, 'blank-app');
  mkdirSync(dir);
  writeBlankApp(
    dir,
    { android: { package: 'blank.app' } },
    {
      'metro.config.js':
        "const path = require('node:path');\nconst { getDefaultConfig } = require('expo/metro-config');\n" +
        'const config = getDefaultConfig(__dirname);\n' +
        "config.cacheStores = ({ FileStore }) => [new FileStore({ root: path.join(__dirname, '.metro-cache') })];\n" +
        'module.exports = config;\n',
    },
  );
  return dir;
}

function exportAndroid(appDir: string, form: Form, outputDir: string): string {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outputDir, ...exportFlags[form]],
    {
      cwd: appDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: 'https://bench.invalid/mobile/',
        EXPO_PUBLIC_CLIENT_API_KEY: '135791',
      },
    },
  );
  if (result.status !== 0) {
    throw new Error(`android export failed in ${appDir}:\n${result.stdout}\n${result.stderr}`);
  }
  const jsDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const bundle = readdirSync(jsDir).find((name) => /\.(hbc|js)$/.test(name));
  if (!bundle) throw new Error(`no bundle in ${jsDir}`);
  return path.join(jsDir, bundle);
}

/** The package a bundled file belongs to: the innermost node_modules package, or the app's folder. */
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0 && at + 1 < parts.length) {
    const name = parts[at + 1];
    return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
  }
  const src = parts.indexOf('src');
  if (src >= 0 && src + 1 < parts.length) return `app: src/${parts[src + 1]}`;
  return `other: ${parts.slice(-2).join('/')}`;
}

function add(map: Map<string, number>, key: string, bytes: number): void {
  map.set(key, (map.get(key) ?? 0) + bytes);
}

/** Bytecode bytes per package: each mapped segment runs to the next one. */
function bytecodeByPackage(mapFile: string): Map<string, number> {
  const map = new TraceMap(readFileSync(mapFile, 'utf8'));
  const sources = map.sources.map((source) => packageOf(source ?? ''));
  const segments = decodedMappings(map)
    .flatMap((line, lineIndex) => line.map((segment) => ({ lineIndex, segment })))
    .sort((a, b) => a.lineIndex - b.lineIndex || a.segment[0] - b.segment[0]);
  const result = new Map<string, number>();
  for (let i = 0; i + 1 < segments.length; i++) {
    const { segment, lineIndex } = segments[i];
    const next = segments[i + 1];
    if (next.lineIndex !== lineIndex || segment.length < 4) continue;
    add(result, sources[segment[1] as number], next.segment[0] - segment[0]);
  }
  return result;
}

/** The minified bundle's modules, one a line: each line's package, size and dependencies. */
function modulesOf(jsFile: string): Pick<Build, 'js' | 'importers'> {
  const lines = readFileSync(jsFile, 'utf8').split('\n');
  const map = new TraceMap(readFileSync(`${jsFile}.map`, 'utf8'));
  const mappings = decodedMappings(map);
  const packageOfLine = lines.map((_, index) => {
    const counts = new Map<number, number>();
    for (const segment of mappings[index] ?? []) {
      if (segment.length >= 4) add(counts as never, segment[1] as never, 1);
    }
    const top = [...counts].sort((a, b) => b[1] - a[1])[0];
    return top ? packageOf(map.sources[top[0]] ?? '') : 'other: bundle runtime';
  });
  const js = new Map<string, number>();
  const packageOfModule = new Map<number, string>();
  const depsOfModule = new Map<number, number[]>();
  lines.forEach((line, index) => {
    add(js, packageOfLine[index], line.length + 1);
    const tail = /\},(\d+),\[([\d,]*)\]\);?$/.exec(line);
    if (line.startsWith('__d(') && tail) {
      const id = Number(tail[1]);
      packageOfModule.set(id, packageOfLine[index]);
      depsOfModule.set(id, tail[2] ? tail[2].split(',').map(Number) : []);
    }
  });
  const importers = new Map<string, Map<string, number>>();
  for (const [id, deps] of depsOfModule) {
    const from = packageOfModule.get(id) ?? '?';
    for (const dep of deps) {
      const to = packageOfModule.get(dep);
      if (!to || to === from) continue;
      if (!importers.has(to)) importers.set(to, new Map());
      add(importers.get(to)!, from, 1);
    }
  }
  return { js, importers };
}

function build(appDir: string, work: string, name: string): Build {
  const out = (form: Form) => path.join(work, `${name}-${form}`);
  const shipped = exportAndroid(appDir, 'shipped', out('shipped'));
  const plain = exportAndroid(appDir, 'plain', out('plain'));
  const js = exportAndroid(appDir, 'js', out('js'));
  return {
    shippedBytes: readFileSync(shipped).length,
    plainBytes: readFileSync(plain).length,
    jsBytes: readFileSync(js).length,
    bytecode: bytecodeByPackage(`${shipped}.map`),
    ...modulesOf(js),
  };
}

function main() {
  const top = Number(process.env.BENCH_TOP ?? 40);
  const tmpRoot = path.join(projectRoot, 'tmp');
  mkdirSync(tmpRoot, { recursive: true });
  const work = mkdtempSync(path.join(tmpRoot, 'bench-android-'));
  try {
    const blankDir = makeBlankApp(work);
    // Blank first, then the app: both from warm caches after the first run.
    const blank = build(blankDir, work, 'blank');
    const app = build(projectRoot, work, 'app');

    console.log('Android bundle, Pelorin against a blank Expo 56 app (same packages installed)');
    const row = (label: string, a: number, b: number) =>
      console.log(
        `  ${label.padEnd(44)} ${String(a).padStart(9)} B  blank ${String(b).padStart(9)} B  ${ratio(a, b)}`,
      );
    row('Hermes bytecode, as a release build ships it', app.shippedBytes, blank.shippedBytes);
    row('Hermes bytecode, expo export without maps', app.plainBytes, blank.plainBytes);
    row('minified JavaScript (before Hermes)', app.jsBytes, blank.jsBytes);
    const mapped = (b: Build) => [...b.bytecode.values()].reduce((sum, n) => sum + n, 0);
    console.log(
      `  bytecode the map gives a file: ${kb(mapped(app))} (blank ${kb(mapped(blank))}); ` +
        'the rest is the string table, function headers and other shared tables',
    );

    const names = new Set([...app.js.keys(), ...app.bytecode.keys()]);
    const rows = [...names]
      .map((name) => ({
        name,
        bytecode: app.bytecode.get(name) ?? 0,
        js: app.js.get(name) ?? 0,
        blankJs: blank.js.get(name) ?? 0,
        blankBytecode: blank.bytecode.get(name) ?? 0,
      }))
      .map((r) => ({ ...r, added: r.js - r.blankJs }))
      .sort((a, b) => b.added - a.added);
    console.log('');
    console.log(
      `  ${'package'.padEnd(40)} ${'JS added'.padStart(10)} ${'JS'.padStart(10)} ${'bytecode'.padStart(10)} ${'(blank)'.padStart(10)}  imported by`,
    );
    for (const r of rows.slice(0, top)) {
      const by = [...(app.importers.get(r.name) ?? new Map<string, number>())]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([from, n]) => `${from} (${n})`)
        .join(', ');
      console.log(
        `  ${r.name.padEnd(40)} ${kb(r.added).padStart(10)} ${kb(r.js).padStart(10)} ${kb(r.bytecode).padStart(10)} ${kb(r.blankBytecode).padStart(10)}  ${by}`,
      );
    }
    const rest = rows.slice(top).reduce((sum, r) => sum + r.added, 0);
    console.log(`  (${rows.length - top} more packages: ${kb(rest)} JS added)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
