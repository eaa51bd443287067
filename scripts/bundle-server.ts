// The production command as one file: server/src/production.ts and every package it loads at
// start, bundled into server/dist/bundle.js (with its source map), so that a start reads one
// module instead of some 800 (bench/RESULTS.md). Its entry, server/dist/production.js, turns on
// Node's compile cache first and then loads the bundle, so that the bundle's compiled code comes
// from the cache as well (about 50 ms of a start compiles it otherwise). Run by
// `npm run build:server` after tsc, whose output (server/dist/server/src) still serves the
// operator's tools.
//
// Left outside, loaded from node_modules as before: native packages (better-sqlite3, sharp,
// pg's optional pg-native) and the libraries the server loads only at first use, so that they
// stay off the start's path (the code of a lazy import() bundled in would be read at every start).
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const projectDir = path.resolve(__dirname, '..');

export const EXTERNAL = [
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
    plugins: [noWebBuild],
    sourcemap: true,
    // Stack traces need the lines, not the sources: a map a third the size.
    sourcesContent: false,
    // Names kept: Fastify's plugins and the log name functions and classes.
    keepNames: true,
    logLevel: 'warning',
    metafile: true,
  });
  await build({
    absWorkingDir: projectDir,
    stdin: {
      contents: "import './compileCache';\nrequire('./bundle.js');\n",
      resolveDir: path.join(projectDir, 'server/src'),
      sourcefile: 'production-entry.ts',
      loader: 'ts',
    },
    outfile: 'server/dist/production.js',
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['./bundle.js'],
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
