/**
 * A PostgreSQL cluster of a test's own (the binaries that scripts/pg-test.sh found, in
 * TEST_PG_BIN), for tests that restart the database or share it between server processes:
 * restarting the suite's shared cluster would break the tests running beside them.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const pgBin = process.env.TEST_PG_BIN;

/** TEST_PG_BIN, or the newest PostgreSQL installed by Debian's packages (for the benchmarks). */
export function findPgBin(): string | undefined {
  if (pgBin) return pgBin;
  const base = '/usr/lib/postgresql';
  const versions = fsSync.existsSync(base) ? fsSync.readdirSync(base) : [];
  const newest = versions
    .filter((v) => fsSync.existsSync(path.join(base, v, 'bin/initdb')))
    .sort((x, y) => Number(y) - Number(x))[0];
  return newest ? path.join(base, newest, 'bin') : undefined;
}

export type Cluster = {
  url: string;
  /** A fast restart: every session is ended, as a restart or a failover does. */
  restart(): Promise<void>;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  /** Stops the cluster and removes it. */
  stop(): Promise<void>;
};

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** initdb refuses root, so as root the cluster belongs to the `postgres` OS user. */
function asOwner(command: string, args: string[]): Promise<{ stdout: string }> {
  const isRoot = process.getuid?.() === 0;
  return isRoot ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args);
}

export async function startCluster(settings: { maxConnections?: number } = {}): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL not found (TEST_PG_BIN is not set)');
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-cluster-'));
  const isRoot = process.getuid?.() === 0;
  if (isRoot) await run('chown', ['postgres', work]);
  await fs.chmod(work, 0o700);
  const password = crypto.randomBytes(18).toString('hex');
  const pwfile = path.join(work, 'pwfile');
  await fs.writeFile(pwfile, `${password}\n`);
  if (isRoot) await run('chown', ['postgres', pwfile]);
  const data = path.join(work, 'data');
  await asOwner(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'pelorin',
    `--pwfile=${pwfile}`,
    '-A',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  await fs.rm(pwfile);
  const port = await freePort();
  const pgCtl = path.join(bin, 'pg_ctl');
  const log = path.join(work, 'server.log');
  const options = `-p ${port} -k ${work} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=${settings.maxConnections ?? 100}`;
  const startServer = async () => {
    await asOwner(pgCtl, ['-D', data, '-l', log, '-w', '-o', options, 'start']);
  };
  await startServer();
  return {
    url: `postgres://pelorin:${password}@127.0.0.1:${port}/postgres`,
    async restart() {
      // A fast shutdown ends every session ("terminating connection due to administrator
      // command").
      await asOwner(pgCtl, ['-D', data, '-l', log, '-w', '-m', 'fast', '-o', options, 'restart']);
    },
    async stopServer() {
      await asOwner(pgCtl, ['-D', data, '-w', '-m', 'fast', 'stop']);
    },
    startServer,
    async stop() {
      await asOwner(pgCtl, ['-D', data, '-w', '-m', 'immediate', 'stop']).catch(() => undefined);
      await fs.rm(work, { recursive: true, force: true });
    },
  };
}
