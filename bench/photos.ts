// The photos the upload benches send: noise of a given size, a camera's 12 MP JPEG with EXIF,
// and the app's own 2048 px photo made from it.
import sharp from 'sharp';

/** A camera-like JPEG of about `bytes` bytes (noise does not compress). */
export async function photoOf(bytes: number): Promise<Buffer> {
  let side = Math.round(Math.sqrt(bytes / 1.2));
  for (;;) {
    const width = Math.round(side * 1.333);
    const noise = Buffer.alloc(width * side * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (Math.random() * 256) | 0;
    const jpeg = await sharp(noise, { raw: { width, height: side, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (Math.abs(jpeg.length - bytes) / bytes < 0.05) return jpeg;
    side = Math.round(side * Math.sqrt(bytes / jpeg.length));
  }
}

/**
 * A camera's 12-megapixel JPEG: a picture with smooth areas and texture (so it compresses as a
 * photo does, about 4 MB at quality 92), and the EXIF a phone writes.
 */
export async function cameraPhoto(width = 4000, height = 3000): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let at = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shade = 128 + 60 * Math.sin(x / 90) * Math.cos(y / 70);
      for (let c = 0; c < 3; c++) {
        const grain = (Math.random() - 0.5) * 36;
        pixels[at++] = Math.max(0, Math.min(255, shade + grain + c * 20));
      }
    }
  }
  return (
    sharp(pixels, { raw: { width, height, channels: 3 } })
      // On its side, with an sRGB profile, as many Android cameras write it.
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PelorinCam', Model: 'Model X9', Artist: 'Ali bin Abu' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '3/1 8/1 20/1' },
      })
      .jpeg({ quality: 92 })
      .toBuffer()
  );
}

/** What the app sends: the camera photo turned upright, long side 2048, JPEG quality 0.7. */
export async function appPhoto(camera: Buffer): Promise<Buffer> {
  return sharp(camera)
    .autoOrient()
    .resize({ width: 2048, height: 2048, fit: 'inside' })
    .jpeg({ quality: 70 })
    .toBuffer();
}
