// On the phone everything is in one bundle already; nothing is gained by fetching it later.
export function loadFullScreenImageView(): Promise<typeof import('./FullScreenImageView')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a synchronous load on purpose
  const view = require('./FullScreenImageView') as typeof import('./FullScreenImageView');
  return Promise.resolve(view);
}
