/**
 * Whether the server can serve: the database answers a query within a short time, the photo
 * folder is a folder this process may write to, and the web build is where the settings say.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

export type Readiness = {
  /** What stands in the way of serving; none when ready. */
  reasons(): Promise<string[]>;
};

export type ReadinessParts = {
  /** One trivial query. */
  ping(): Promise<void>;
  photoDir: string;
  webDir?: string;
  /** How long the database may take to answer before it counts as not answering. */
  timeoutMs: number;
};

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(Object.assign(new Error('no answer'), { code: 'TIMEOUT' })),
      ms,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function databaseReason(parts: ReadinessParts): Promise<string | undefined> {
  try {
    await within(parts.ping(), parts.timeoutMs);
    return undefined;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // The code only: a message may name the host, the user or the file.
    return `database: not answering${typeof code === 'string' ? ` (${code})` : ''}`;
  }
}

async function photoReason(dir: string): Promise<string | undefined> {
  try {
    const stats = await fs.stat(dir);
    if (!stats.isDirectory()) return 'photo folder: not a folder';
    await fs.access(dir, fs.constants.W_OK);
    return undefined;
  } catch (error) {
    return `photo folder: cannot be written (${(error as { code?: string }).code ?? 'error'})`;
  }
}

async function webReason(dir: string | undefined): Promise<string | undefined> {
  if (dir === undefined) return undefined;
  try {
    await fs.access(path.join(dir, 'index.html'));
    return undefined;
  } catch {
    return 'web build: missing (npm run build makes it)';
  }
}

export function readiness(parts: ReadinessParts): Readiness {
  return {
    async reasons() {
      const found = await Promise.all([
        databaseReason(parts),
        photoReason(parts.photoDir),
        webReason(parts.webDir),
      ]);
      return found.filter((reason): reason is string => reason !== undefined);
    },
  };
}
