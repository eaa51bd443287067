/**
 * A server in a process of its own, started as an operator starts it (`npm start`, the entry
 * itself, or the production command), for the tests that signal, kill or restart it. Each runs
 * in a process group of its own, so that whatever it leaves behind is ended with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const projectDir = path.resolve(__dirname, '../..');
/** The server's entry under tsx, as `npm start` runs it. */
export const entry = path.join(projectDir, 'server/src/main.ts');

export type ServerProcess = {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Resolves with the address once it prints that it listens; rejects if it exits first. */
  listening: Promise<string>;
  /** Resolves once it has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the whole process group at once (for clean-up; no drain). */
  kill(): void;
};

/** `npm` on the PATH, run by the same Node as the tests. */
export function npmCommand(args: string[]): [string, string[]] {
  return ['npm', args];
}

export function startProcess(
  command: [string, string[]],
  env: NodeJS.ProcessEnv,
  options: { cwd?: string } = {},
): ServerProcess {
  const child = spawn(command[0], command[1], {
    cwd: options.cwd ?? projectDir,
    env: {
      ...process.env,
      // The Node that runs the tests runs the server and npm's scripts too.
      PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const listening = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(({ code, signal }) =>
      reject(new Error(`server exited (${code ?? signal}) before listening:\n${out}`)),
    );
  });
  listening.catch(() => undefined);
  return {
    child,
    output: () => out,
    listening,
    exited,
    kill() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
}

/** Whether anything still accepts connections at `url`. */
export async function answers(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(20_000) });
    return true;
  } catch {
    return false;
  }
}

/** The JSON lines of a process's output (the log), skipping the start banner's plain lines. */
export function jsonLines(output: string): Record<string, unknown>[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
