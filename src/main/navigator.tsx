// On the phone the navigator is in the one bundle with everything else.
export { AppNavigation } from './appNavigation';
