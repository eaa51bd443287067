/**
 * The list's thumbnails: a photo scaled down to 112 px square (twice the 56 px it is shown at)
 * with sharp, so a page of twenty complaints loads a few kilobytes a row instead of every photo
 * whole. Photo names never change their bytes, so each thumbnail is made once and kept (the most
 * recently used few hundred, in memory).
 */
import { loadSharp, readPhoto } from '../data/photos';

const SIZE = 112;
const KEPT = 500;

export class Thumbnails {
  private kept = new Map<string, Buffer>();

  constructor(private readonly dataDir: string) {}

  /** The thumbnail of a stored photo as JPEG, or nothing for an unknown or unreadable one. */
  async of(name: string): Promise<Buffer | undefined> {
    const cached = this.kept.get(name);
    if (cached) {
      this.kept.delete(name);
      this.kept.set(name, cached);
      return cached;
    }
    const photo = await readPhoto(this.dataDir, name);
    if (!photo) return undefined;
    const sharp = await loadSharp();
    let thumbnail: Buffer;
    try {
      thumbnail = await sharp(photo.bytes, { failOn: 'error' })
        .rotate()
        .resize(SIZE, SIZE, { fit: 'cover' })
        .jpeg({ quality: 70 })
        .toBuffer();
    } catch {
      return undefined;
    }
    if (this.kept.size >= KEPT) {
      const oldest = this.kept.keys().next();
      if (!oldest.done) this.kept.delete(oldest.value);
    }
    this.kept.set(name, thumbnail);
    return thumbnail;
  }
}
