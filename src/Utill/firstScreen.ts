// The login and splash screens say when the first screen is up; what follows from it (fetching
// the web app's later screens ahead) belongs to the routes, which sign up here, so that the
// screens need not import the entry folder.
let onFirstScreenReady: () => void = () => {};

/** The routes' answer to the first screen being up; the last one set is the one called. */
export function whenFirstScreenIsReady(listener: () => void): void {
  onFirstScreenReady = listener;
}

/** The first screen is up (the login screen ready, or a stored user found). */
export function firstScreenIsReady(): void {
  onFirstScreenReady();
}

let splashDrawnAt: number | undefined;

/**
 * The splash picture is on screen ahead of the splash screen (the web app, while its navigator
 * loads); drawn again after a failed fetch, the wait counts from the new drawing.
 */
export function splashPictureDrawn(): void {
  splashDrawnAt = Date.now();
}

/** When the splash picture was first drawn ahead of the splash screen, if it was; asked once. */
export function takeSplashDrawnAt(): number | undefined {
  const drawnAt = splashDrawnAt;
  splashDrawnAt = undefined;
  return drawnAt;
}
