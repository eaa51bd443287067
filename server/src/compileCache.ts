/**
 * Node's compile cache for the server's start: the second and later starts take the compiled
 * code of every module (Fastify, Kysely, ...) from the cache instead of compiling it again
 * (bench/RESULTS.md, "Start"). Imported first by the start commands. The cache lives where
 * NODE_COMPILE_CACHE says (the systemd unit gives it a folder of its own), else in the system's
 * temporary folder; Node checks each entry against its source and ignores a stale or broken one.
 * Node 20 has no such cache and starts as before.
 */
import module from 'node:module';

(module as { enableCompileCache?: () => unknown }).enableCompileCache?.();
