import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { Photo, PhotoRefusal } from './types';
import { PHOTO_MAX_BYTES } from '../../../shared/photo';

export { PHOTO_MAX_BYTES };

/** The longest side a photo keeps: plenty for a facility problem, a few hundred KB as JPEG. */
export const PHOTO_MAX_SIDE = 2048;
/** JPEG quality of the photo that goes up. */
export const PHOTO_QUALITY = 0.7;

/**
 * Decodes the picture at `uri`, turns it upright, scales its long side down to PHOTO_MAX_SIDE and
 * saves it as a JPEG. A file that does not decode as a picture, or whose result is still too big
 * for the server, is refused here, where the user chose it; `remove` lets the refused JPEG go.
 */
export async function preparePhoto(
  uri: string,
  sizeOf: (uri: string) => Promise<number | undefined>,
  remove: (uri: string) => Promise<void> = async () => {},
): Promise<Photo | PhotoRefusal> {
  let saved: { uri: string };
  const made: { release(): void }[] = [];
  try {
    // Both platforms' decoders apply the file's orientation (Glide on Android, the browser's
    // image decoder on the web), so the pixels come out upright and the JPEG needs no EXIF.
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    made.push(original);
    let image = original;
    const { width, height } = original;
    if (Math.max(width, height) > PHOTO_MAX_SIDE) {
      // From the decoded picture: Android scales the bitmap it holds without reading the file again.
      image = await ImageManipulator.manipulate(original)
        .resize(
          width >= height
            ? { width: PHOTO_MAX_SIDE, height: Math.round((height * PHOTO_MAX_SIDE) / width) }
            : { width: Math.round((width * PHOTO_MAX_SIDE) / height), height: PHOTO_MAX_SIDE },
        )
        .renderAsync();
      made.push(image);
    }
    saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: PHOTO_QUALITY });
  } catch {
    return { refused: 'notPicture' };
  } finally {
    // A full-size photo's bitmap is tens of MB; let it go now rather than at garbage collection.
    for (const ref of made) ref.release();
  }
  const size = await sizeOf(saved.uri).catch(() => undefined);
  if (size !== undefined && size > PHOTO_MAX_BYTES) {
    await remove(saved.uri);
    return { refused: 'tooLarge' };
  }
  return size === undefined ? { uri: saved.uri } : { uri: saved.uri, size };
}
