/**
 * The production command's entry (server/dist/production.js, made by scripts/bundle-server.ts):
 * runs the bundle beside it, server/dist/bundle.js, with a V8 code cache of its own. Node's
 * compile cache, turned on first for the packages left outside the bundle, keeps only what V8
 * compiled with a script's top level, and nearly all of the bundle is compiled later, at each
 * function's first call, at every start (about 50 ms, bench/RESULTS.md). This cache is made a few
 * seconds after the start, so it holds those functions too. It is named by the bundle's hash
 * (written in at build time), size and time and by Node's version; V8 checks it again and a
 * rejected one is made anew. Where the folder cannot be written, the bundle runs without it.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

// Before the bundle: the packages it requires come from Node's compile cache.
import { compileCacheDir } from './compileCache';

/** The bundle's content hash, defined by the build. */
declare const BUNDLE_HASH: string;

/** Long enough for the start and its first requests to have compiled what they call. */
const CACHE_AFTER_MS = 5_000;

function writeCache(file: string, script: vm.Script): void {
  try {
    const dir = path.dirname(file);
    fs.mkdirSync(dir, { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, script.createCachedData());
    fs.renameSync(temporary, file);
    // Older bundles' caches (about 2 MB each) are of no further use.
    for (const name of fs.readdirSync(dir)) {
      if (name !== path.basename(file)) fs.rmSync(path.join(dir, name), { force: true });
    }
  } catch {
    // The next start compiles as this one did.
  }
}

const bundle = path.join(__dirname, 'bundle.js');
const source = fs.readFileSync(bundle, 'utf8');
const stat = fs.statSync(bundle);
const cacheFile =
  compileCacheDir &&
  path.join(
    compileCacheDir,
    'bundle',
    `${BUNDLE_HASH}-${stat.size}-${Math.trunc(stat.mtimeMs)}-${process.version}-${process.arch}.v8`,
  );
let cachedData: Buffer | undefined;
try {
  if (cacheFile) cachedData = fs.readFileSync(cacheFile);
} catch {
  // None yet.
}
const script = new vm.Script(Module.wrap(source), { filename: bundle, cachedData });
const wrapper = script.runInThisContext() as (
  exports: object,
  require: NodeJS.Require,
  module: { exports: object },
  filename: string,
  dirname: string,
) => void;
const own = { exports: {} };
wrapper.call(own.exports, own.exports, createRequire(bundle), own, bundle, __dirname);
if (cacheFile && (cachedData === undefined || script.cachedDataRejected)) {
  setTimeout(() => writeCache(cacheFile, script), CACHE_AFTER_MS).unref();
}
