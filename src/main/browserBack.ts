import type { NavigationState } from '@react-navigation/native';

/** Android has its own back key, which the navigator and the screens already follow. */
export function followBrowserBack(_state: NavigationState | undefined): void {}
