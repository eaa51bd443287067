/** Test-only: a destination for the server's log (`logDestination`) that keeps its lines. */
import { Writable } from 'node:stream';

/** Keeps each line in `lines`, `mark` before it; a line split over two writes is joined again. */
export function logLines(lines: string[] = [], mark = ''): { lines: string[]; stream: Writable } {
  let rest = '';
  const stream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      rest += chunk.toString();
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) if (line) lines.push(`${mark}${line}`);
      done();
    },
  });
  return { lines, stream };
}
