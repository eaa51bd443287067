// The production command as one file: server/src/production.ts and every package it loads at
// start, bundled into server/dist/bundle.js (with its source map), so that a start reads one
// module instead of some 800 (bench/RESULTS.md). Its entry, server/dist/production.js
// (server/src/bundleEntry.ts), turns on Node's compile cache first and then runs the bundle with
// a code cache of its own. Run by `npm run build:server` after tsc, whose output
// (server/dist/server/src) still serves the operator's tools.
//
// Left outside, loaded from node_modules as before: native packages (better-sqlite3, sharp,
// pg's optional pg-native) and the libraries the server loads only at first use, so that they
// stay off the start's path (the code of a lazy import() bundled in would be read at every start).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const projectDir = path.resolve(__dirname, '..');

const EXTERNAL = [
  'better-sqlite3',
  'sharp',
  'pg-native',
  'firebase-admin',
  'web-push',
  'nodemailer',
  'exceljs',
  'prom-client',
];

/** The production command never builds the web app; its module (and Metro's) stays out. */
const noWebBuild: Plugin = {
  name: 'no-web-build',
  setup(builder) {
    builder.onResolve({ filter: /^\.\/webBuild$/ }, (args) => ({
      path: args.path,
      namespace: 'no-web-build',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'no-web-build' }, () => ({
      contents:
        'export function ensureWebBuild() { throw new Error("the production command does not build the web app: run npm run web:build"); }\n' +
        'export function webBuildSettings() { return undefined; }\n',
      loader: 'js',
    }));
  },
};

async function main(): Promise<void> {
  const result = await build({
    absWorkingDir: projectDir,
    entryPoints: ['server/src/production.ts'],
    outfile: 'server/dist/bundle.js',
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    tsconfig: 'server/tsconfig.json',
    external: EXTERNAL,
    // A lazy import() of a package outside stays lazy, as a require() at that point: the bundle
    // runs as a script (bundleEntry.ts), where a real import() has no loader to use.
    supported: { 'dynamic-import': false },
    plugins: [noWebBuild],
    sourcemap: true,
    // Stack traces need the lines, not the sources: a map a third the size.
    sourcesContent: false,
    // Names kept: Fastify's plugins and the log name functions and classes.
    keepNames: true,
    logLevel: 'warning',
    metafile: true,
  });
  const hash = crypto
    .createHash('sha256')
    .update(fs.readFileSync(path.join(projectDir, 'server/dist/bundle.js')))
    .digest('hex')
    .slice(0, 16);
  await build({
    absWorkingDir: projectDir,
    entryPoints: ['server/src/bundleEntry.ts'],
    outfile: 'server/dist/production.js',
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    tsconfig: 'server/tsconfig.json',
    define: { BUNDLE_HASH: JSON.stringify(hash) },
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).length;
  const bytes = Object.values(result.metafile.outputs).reduce((sum, out) => sum + out.bytes, 0);
  console.log(`server/dist/bundle.js: ${inputs} modules, ${(bytes / 1024).toFixed(0)} KB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
