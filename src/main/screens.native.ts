// On the phone every screen is in the one bundle already: nothing is gained by loading later, so
// nothing answers the first screen being up (@/Utill/firstScreen).
export * from './afterLoginScreens';
