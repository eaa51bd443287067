import { loadFullScreenImageView } from '@/Screens/loadFullScreenImageView';

/**
 * Loads the zoom view once before a file's tests. It and its library take seconds to compile on a
 * cold transform cache (a fresh checkout in CI), which would otherwise fall inside whichever test
 * opens the photo first and run past its time limit.
 */
export function loadZoomViewFirst() {
  beforeAll(async () => {
    await loadFullScreenImageView();
  }, 120_000);
}
