/**
 * Node's compile cache for the server's start: the second and later starts take the compiled
 * code of every module (Fastify, Kysely, ...) from the cache instead of compiling it again
 * (bench/RESULTS.md). Imported first by the start commands. The cache lives where
 * NODE_COMPILE_CACHE says (the systemd unit gives it a folder of its own), else beside the
 * installed packages in node_modules/.cache, inside the install as every other build cache here;
 * Node checks each entry against its source, ignores a stale or broken one, and starts without the
 * cache where the folder cannot be written. Node 20 has no such cache and starts as before.
 */
import fs from 'node:fs';
import module from 'node:module';
import path from 'node:path';

function packagesCache(): string | undefined {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'node_modules'))) {
      return path.join(dir, 'node_modules', '.cache', 'node-compile');
    }
    if (path.dirname(dir) === dir) return undefined;
  }
}

/** The cache's folder, where the production bundle keeps its own code cache too. */
export const compileCacheDir = process.env.NODE_COMPILE_CACHE || packagesCache();

const enable = (module as { enableCompileCache?: (dir?: string) => unknown }).enableCompileCache;
enable?.(compileCacheDir);
