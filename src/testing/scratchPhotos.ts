// Test-only: photo files on disk for the camera's answers, in one temporary folder per test file
// that goes after its last test, so that runs leave nothing behind in the system's temp folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type WritePhoto = (name: string, bytes: Uint8Array) => { uri: string };

/** Call at a test file's top level: answers a writer of photos, each in a folder of its own. */
export function scratchPhotos(prefix: string): WritePhoto {
  let root: string | undefined;
  afterAll(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });
  return (name, bytes) => {
    root ??= mkdtempSync(join(tmpdir(), prefix));
    const path = join(mkdtempSync(join(root, 'photo-')), name);
    writeFileSync(path, bytes);
    return { uri: `file://${path}` };
  };
}
