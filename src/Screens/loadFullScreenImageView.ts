// The browser fetches the zoom view as a chunk of its own when the photo is first opened.
export function loadFullScreenImageView() {
  return import('./FullScreenImageView');
}
