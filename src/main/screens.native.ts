// On the phone every screen is in the one bundle already: nothing is gained by loading later.
export * from './afterLoginScreens';

/** Nothing to fetch ahead on the phone. */
export function firstScreenIsReady(): void {}
