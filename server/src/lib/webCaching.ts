/** How the web build's files may be cached, by name. */

/** A name Expo gave a content hash (index-<hash>.js, picture.<hash>@2x.png): it never changes. */
export const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/;

/**
 * Hashed files are kept for a year without asking again; the rest (the page, the service worker,
 * the manifest) is revalidated on every use, so a new build is seen at once.
 */
export function cacheControlFor(filePath: string): string {
  const isHashed = HASHED_NAME.test(filePath.replace(/\.(br|gz)$/, ''));
  return isHashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}
