// The Android outbox form against AsyncStorage's own stand-in and a file system stand-in that
// works on a real temporary folder, so that copies and removals are real files.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { outboxStorage } from '@/platform/outbox/index.native';

// The library's own mock keeps values in memory, so what one test writes is still there for the
// next.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-file-system', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- inside the mock factory */
  const fs = require('node:fs') as typeof import('node:fs');
  const os = require('node:os') as typeof import('node:os');
  const nodePath = require('node:path') as typeof import('node:path');
  const url = require('node:url') as typeof import('node:url');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'documents-'));
  // Joins parts as the library's constructors accept them: file: uris are turned into paths, plain
  // strings stay as they are, and File or Directory objects give their path. A directory plus
  // 'a.jpg' thus becomes a file inside it.
  const pathOf = (parts: unknown[]) =>
    nodePath.join(
      ...parts.map((part) =>
        typeof part === 'string'
          ? part.startsWith('file:')
            ? url.fileURLToPath(part)
            : part
          : (part as { path: string }).path,
      ),
    );
  class File {
    path: string;
    constructor(...parts: unknown[]) {
      this.path = pathOf(parts);
    }
    get uri() {
      return url.pathToFileURL(this.path).href;
    }
    get name() {
      return nodePath.basename(this.path);
    }
    get exists() {
      return fs.existsSync(this.path);
    }
    /**
     * A missing file has size null, not 0, so it can be told from an empty one.
     */
    get size() {
      return this.exists ? fs.statSync(this.path).size : null;
    }
    async copy(target: File) {
      fs.copyFileSync(this.path, target.path);
    }
    /**
     * Without the force option rmSync throws for a missing file, so the form has to handle a
     * repeated removal itself.
     */
    delete() {
      fs.rmSync(this.path);
    }
  }
  class Directory {
    path: string;
    constructor(...parts: unknown[]) {
      this.path = pathOf(parts);
    }
    get exists() {
      return fs.existsSync(this.path);
    }
    create() {
      fs.mkdirSync(this.path, { recursive: true });
    }
    /**
     * Throws when the folder does not exist, so a caller has to check or create it first.
     */
    list() {
      return fs
        .readdirSync(this.path, { withFileTypes: true })
        .map((item) =>
          item.isFile() ? new File(this.path, item.name) : new Directory(this.path, item.name),
        );
    }
  }
  // mockRoot gives the tests the real path behind Paths.document, so they can look at the disk
  // without going through the form.
  return { File, Directory, Paths: { document: new Directory(root) }, mockRoot: root };
});

const documents = (jest.requireMock('expo-file-system') as { mockRoot: string }).mockRoot;

let cameraFolder: string;
// The camera folder is new for each test, while the document folder is made once by the mock
// factory and therefore removed only after the last test.
beforeEach(() => {
  cameraFolder = mkdtempSync(join(tmpdir(), 'camera-'));
});
afterEach(() => rmSync(cameraFolder, { recursive: true, force: true }));
afterAll(() => rmSync(documents, { recursive: true, force: true }));

describe('the Android outbox storage', () => {
  it('keeps the entries text in the key-value store', async () => {
    // Relies on running before anything is written: an empty store reads as null, not as an empty
    // text.
    expect(await outboxStorage.readEntries()).toBeNull();
    await outboxStorage.writeEntries('[{"id":"a"}]');
    expect(await outboxStorage.readEntries()).toBe('[{"id":"a"}]');
  });

  it('copies a photo into the document folder, where it outlives the camera file, until removed', async () => {
    const cameraFile = join(cameraFolder, 'shot.jpg');
    writeFileSync(cameraFile, Buffer.from([0xff, 0xd8, 1, 2, 3]));
    const size = await outboxStorage.keepPhoto('e1-shot.jpg', {
      uri: pathToFileURL(cameraFile).href,
    });
    // The returned size is the number of bytes kept, here the five written above.
    expect(size).toBe(5);
    // With the source deleted, everything below can only succeed on a real copy.
    rmSync(cameraFile);

    const kept = await outboxStorage.photoOf('e1-shot.jpg');
    expect(kept?.uri).toBe(pathToFileURL(join(documents, 'outbox', 'e1-shot.jpg')).href);
    expect(readFileSync(join(documents, 'outbox', 'e1-shot.jpg'))).toEqual(
      Buffer.from([0xff, 0xd8, 1, 2, 3]),
    );
    expect(await outboxStorage.photoNames()).toEqual(['e1-shot.jpg']);

    await outboxStorage.removePhoto('e1-shot.jpg');
    // The second removal finds no file and must still resolve.
    await outboxStorage.removePhoto('e1-shot.jpg');
    expect(existsSync(join(documents, 'outbox', 'e1-shot.jpg'))).toBe(false);
    expect(await outboxStorage.photoOf('e1-shot.jpg')).toBeNull();
    expect(await outboxStorage.photoNames()).toEqual([]);
  });
});
