// The Android camera form against stand-ins for the picker, the image manipulator and the file system.
import { ImageManipulator } from 'expo-image-manipulator';
import {
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import { camera } from '@/platform/camera/index.native';
import { PHOTO_MAX_BYTES } from '@/platform/camera/preparePhoto';

type MockPicture = { width: number; height: number; uri: string };
type MockResize = { width: number; height: number };

// By default the permission is granted and nothing is pending. launchCameraAsync has no answer of
// its own, so a test that reaches the camera has to queue one first, through cameraGives or a
// rejection.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(async () => null),
}));

// A decoder stand-in: each source names a picture of a given size; "broken" ones do not decode.
jest.mock('expo-image-manipulator', () => {
  // Keyed by source uri. A uri missing from this map is a file that does not decode.
  const pictures = new Map<string, MockPicture>();
  // Shared with the tests as mockLog. It counts every resize, save and release, so a test can
  // check that a step did not happen as well as that it did.
  const log = { resized: [] as MockResize[], saved: [] as unknown[], released: 0 };
  // The output uri spells out the rendered size, so an expected uri also proves the scaling: a
  // 4000x3000 picture resized to 2048x1536 is saved as out-2048x1536.jpg.
  function imageRef(picture: MockPicture) {
    return {
      width: picture.width,
      height: picture.height,
      saveAsync: jest.fn(async (options: unknown) => {
        log.saved.push(options);
        return { uri: `file:///cache/ImageManipulator/out-${picture.width}x${picture.height}.jpg` };
      }),
      release: () => {
        log.released += 1;
      },
      mockPicture: picture,
    };
  }
  // Takes a uri or an already rendered image. For the latter the picture travels along as
  // mockPicture, so a second manipulation starts from the size that was decoded and not from
  // another lookup.
  function context(source: string | { mockPicture: MockPicture }) {
    let size: MockResize | undefined;
    const ctx = {
      resize(next: MockResize) {
        size = next;
        log.resized.push(next);
        return ctx;
      },
      // A source that does not decode fails here, as a rejected promise, and not when manipulate
      // is called.
      async renderAsync() {
        const picture = typeof source === 'string' ? pictures.get(source) : source.mockPicture;
        if (!picture) throw new Error('Loading bitmap failed');
        // The requested size overrides the picture's own. Without a resize the picture keeps its
        // decoded size.
        return imageRef(size ? { ...picture, ...size } : picture);
      },
    };
    return ctx;
  }
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: { manipulate: jest.fn(context) },
    mockPictures: pictures,
    mockLog: log,
  };
});

// Files are there until deleted; File.delete() throws for a missing one, as the library does.
jest.mock('expo-file-system', () => {
  const mock = { mockSizes: new Map<string, number>(), mockDeleted: [] as string[] };
  return {
    ...mock,
    File: jest.fn().mockImplementation((uri: string) => ({
      size: mock.mockSizes.get(uri) ?? 250_000,
      delete() {
        if (mock.mockDeleted.includes(uri)) throw new Error(`uri '${uri}' does not exist`);
        mock.mockDeleted.push(uri);
      },
    })),
  };
});

const manipulator = jest.requireMock('expo-image-manipulator') as {
  mockPictures: Map<string, MockPicture>;
  mockLog: { resized: MockResize[]; saved: unknown[]; released: number };
};
const fileSystem = jest.requireMock('expo-file-system') as {
  mockSizes: Map<string, number>;
  mockDeleted: string[];
};

/**
 * Queues the answer for one camera launch, with null meaning that the user left the camera. The
 * asset reports 0 by 0, so the sizes the tests expect can only come from the decoded picture.
 */
function cameraGives(uri: string | null) {
  jest
    .mocked(launchCameraAsync)
    .mockResolvedValueOnce(
      uri === null
        ? { canceled: true, assets: null }
        : { canceled: false, assets: [{ uri, width: 0, height: 0 }] },
    );
}

// clearAllMocks forgets calls but keeps the default implementations, and also any "once" answer
// not yet used, so a test should queue only what it consumes. The arrays are emptied in place
// because the mock factories hold on to the same objects.
afterEach(() => {
  jest.clearAllMocks();
  manipulator.mockPictures.clear();
  manipulator.mockLog.resized.length = 0;
  manipulator.mockLog.saved.length = 0;
  manipulator.mockLog.released = 0;
  fileSystem.mockSizes.clear();
  fileSystem.mockDeleted.length = 0;
});

describe('taking the photo on Android', () => {
  it.each([
    ['refused, may be asked again', true, 'permission'],
    ['refused for good', false, 'permissionInSettings'],
  ] as const)(
    'asks for the camera permission first and, %s, opens no camera',
    async (_case, canAskAgain, cameraFailed) => {
      // Only canAskAgain differs between the two rows, so it alone decides whether the user is
      // told to allow the camera or is sent to the settings.
      jest.mocked(requestCameraPermissionsAsync).mockResolvedValueOnce({
        granted: false,
        status: 'denied',
        canAskAgain,
      } as Awaited<ReturnType<typeof requestCameraPermissionsAsync>>);
      await expect(camera.takePicture()).resolves.toEqual({ cameraFailed });
      expect(launchCameraAsync).not.toHaveBeenCalled();
    },
  );

  // The codes the picker's Kotlin exceptions carry (their class names made ERR_ codes).
  it.each([
    [
      'the storage permission refused below Android 10',
      'ERR_USER_REJECTED_PERMISSIONS',
      'permissionInSettings',
    ],
    ['no camera app', 'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT', 'noCamera'],
    ['a file it could not make', 'ERR_FAILED_TO_CREATE_FILE', 'error'],
    ['an error without a code', undefined, 'error'],
  ])('the picker failing with %s is told apart', async (_case, code, cameraFailed) => {
    // Each row throws the same message, so only the code can tell the failures apart. With an
    // undefined code the answer falls to the general 'error'.
    jest
      .mocked(launchCameraAsync)
      .mockRejectedValueOnce(Object.assign(new Error('picker failed'), { code }));
    await expect(camera.takePicture()).resolves.toEqual({ cameraFailed });
  });

  // The rejection has to come back as an answer: takePicture resolves with cameraFailed and does
  // not throw at its caller.
  it('a permission request that fails is the camera failing', async () => {
    jest.mocked(requestCameraPermissionsAsync).mockRejectedValueOnce(new Error('no activity'));
    await expect(camera.takePicture()).resolves.toEqual({ cameraFailed: 'error' });
    expect(launchCameraAsync).not.toHaveBeenCalled();
  });

  it('with the permission opens the rear camera for one picture', async () => {
    manipulator.mockPictures.set('file:///cache/ImagePicker/a.jpeg', {
      uri: 'a',
      width: 1600,
      height: 1200,
    });
    cameraGives('file:///cache/ImagePicker/a.jpeg');
    await expect(camera.takePicture()).resolves.toEqual({
      uri: 'file:///cache/ImageManipulator/out-1600x1200.jpg',
      size: 250_000,
    });
    expect(launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'back', mediaTypes: ['images'] }),
    );
  });

  it('leaving the camera gives null and scales nothing', async () => {
    cameraGives(null);
    await expect(camera.takePicture()).resolves.toBeNull();
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });
});

describe('scaling before step 2', () => {
  // The long side is brought down to 2048 and the other follows in proportion: 2048 / 4000 =
  // 0.512, and 3000 * 0.512 = 1536. A long side of exactly 2048 is left as it is, so the limit is
  // inclusive.
  it.each([
    ['a landscape photo', 4000, 3000, { width: 2048, height: 1536 }],
    ['a portrait photo', 3000, 4000, { width: 1536, height: 2048 }],
    ['a long side of exactly 2048', 2048, 1000, undefined],
    ['a small photo (never enlarged)', 800, 600, undefined],
  ])('%s', async (_case, width, height, resized) => {
    manipulator.mockPictures.set('file:///p.jpeg', { uri: 'p', width, height });
    cameraGives('file:///p.jpeg');
    await camera.takePicture();
    expect(manipulator.mockLog.resized).toEqual(resized ? [resized] : []);
    // One save is expected even when nothing was resized, so a small photo is re-encoded as well.
    // The releases follow the renders: one bitmap from decoding, and a second one when there was a
    // resize.
    expect(manipulator.mockLog.saved).toEqual([{ format: 'jpeg', compress: 0.7 }]);
    // The full-size bitmaps are let go at once.
    expect(manipulator.mockLog.released).toBe(resized ? 2 : 1);
  });

  // The uri is never put into mockPictures, so rendering throws. That counts as a refused file and
  // not as a camera failure.
  it('a file that does not decode is refused as no picture', async () => {
    cameraGives('file:///not-a-picture.bin');
    await expect(camera.takePicture()).resolves.toEqual({ refused: 'notPicture' });
  });

  it('a result still over the limit is refused as too large', async () => {
    // At 2000 wide the photo is not resized, so the size set below has to be stored under the
    // 2000x1000 output name. One byte over the limit is enough for a refusal.
    manipulator.mockPictures.set('file:///p.jpeg', { uri: 'p', width: 2000, height: 1000 });
    fileSystem.mockSizes.set(
      'file:///cache/ImageManipulator/out-2000x1000.jpg',
      PHOTO_MAX_BYTES + 1,
    );
    cameraGives('file:///p.jpeg');
    await expect(camera.takePicture()).resolves.toEqual({ refused: 'tooLarge' });
  });
});

describe('the pending result after Android ended the app', () => {
  it('a photo taken meanwhile comes back scaled', async () => {
    // The pending photo goes through the same scaling: 4000x2000 times 0.512 gives 2048x1024.
    manipulator.mockPictures.set('file:///lost.jpeg', { uri: 'l', width: 4000, height: 2000 });
    jest.mocked(getPendingResultAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///lost.jpeg', width: 4000, height: 2000 }],
    });
    await expect(camera.takePendingPicture()).resolves.toEqual({
      uri: 'file:///cache/ImageManipulator/out-2048x1024.jpg',
      size: 250_000,
    });
  });

  // Unlike takePicture, an error result is not reported as cameraFailed here; all three cases look
  // like no photo.
  it.each([
    ['nothing pending', null],
    ['a cancelled camera', { canceled: true, assets: null }],
    ['an error result', { code: 'ERR', message: 'failed' }],
  ])('%s gives null', async (_case, result) => {
    jest
      .mocked(getPendingResultAsync)
      .mockResolvedValueOnce(result as Awaited<ReturnType<typeof getPendingResultAsync>>);
    await expect(camera.takePendingPicture()).resolves.toBeNull();
  });
});

describe('cache files', () => {
  const original = 'file:///cache/ImagePicker/camera.jpeg';

  // Columns: the decoded size (undefined for a file that does not decode), the output's byte count
  // (0 keeps the default), the answer, and the deleted files in order. A refused result that was
  // already written is deleted too, before the original.
  it.each([
    [
      'a photo',
      { width: 4000, height: 3000 },
      0,
      { uri: 'file:///cache/ImageManipulator/out-2048x1536.jpg', size: 250_000 },
      [original],
    ],
    ['a file that does not decode', undefined, 0, { refused: 'notPicture' }, [original]],
    [
      'a photo still too large',
      { width: 2000, height: 1000 },
      PHOTO_MAX_BYTES + 1,
      { refused: 'tooLarge' },
      ['file:///cache/ImageManipulator/out-2000x1000.jpg', original],
    ],
  ])(
    "%s: the camera's full-size file goes once the photo is prepared",
    async (_c, size, bytes, answer, deleted) => {
      if (size) manipulator.mockPictures.set(original, { uri: 'c', ...size });
      // Only the too-large row gets here, and it has a size. Its photo is not scaled, so the
      // output name carries the original dimensions.
      if (bytes)
        fileSystem.mockSizes.set(
          `file:///cache/ImageManipulator/out-${size?.width}x${size?.height}.jpg`,
          bytes,
        );
      cameraGives(original);
      await expect(camera.takePicture()).resolves.toEqual(answer);
      // The comparison is exact and ordered, so deleting the prepared photo by mistake, or the
      // original twice, would fail.
      expect(fileSystem.mockDeleted).toEqual(deleted);
    },
  );

  it('the pending photo from before a restart lets its original go too', async () => {
    manipulator.mockPictures.set(original, { uri: 'c', width: 800, height: 600 });
    jest.mocked(getPendingResultAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: original, width: 800, height: 600 }],
    });
    await camera.takePendingPicture();
    expect(fileSystem.mockDeleted).toEqual([original]);
  });

  it('discard removes the photo file; a second discard of it is no fault', async () => {
    const photo = { uri: 'file:///cache/ImageManipulator/out.jpg' };
    await camera.discard(photo);
    await expect(camera.discard(photo)).resolves.toBeUndefined();
    expect(fileSystem.mockDeleted).toEqual([photo.uri]);
  });
});

describe('the file part', () => {
  it('is the file on disk with the given name and type', async () => {
    // React Native's FormData takes a { uri, name, type } object for a file, while a web-style
    // FormData would turn it into a string. A bare append mock therefore shows exactly what was
    // handed over.
    const form = { append: jest.fn() } as unknown as FormData;
    await camera.appendToForm(
      form,
      'image',
      { uri: 'file:///x/a.jpg' },
      'a.jpg',
      'application/octet-stream',
    );
    expect(form.append).toHaveBeenCalledWith('image', {
      uri: 'file:///x/a.jpg',
      name: 'a.jpg',
      type: 'application/octet-stream',
    });
  });
});
