import type {
  NavigationContainerRefWithCurrent,
  NavigationState,
  PartialState,
} from '@react-navigation/native';

import { AppState } from './AppState';

/** Every screen of the stack with the values it is opened with. */
export type RootStackParamList = {
  '/': undefined;
  '/complaintStatusScreen': undefined;
  Login: undefined;
  SignUpScreen: undefined;
  Home: undefined;
  ThankyouScreen: { successScreen: Record<string, unknown> | undefined };
  ComplaintDetails: { complaintId: string; statusLabel: string; statusCode: string };
  FullScreenImage: { imageUrl: string };
  NotificationScreen: undefined;
  ComplaintStatusScreen: { actionId: string; fromLaunch: string };
};

export type ScreenName = keyof RootStackParamList;

/**
 * The parts of React Navigation that screens and this helper use, handed over by the module that
 * draws the navigator (`main/appNavigation.tsx`). Nothing below it imports the library itself, so
 * that the web app's later screens share none of it with the navigator's own chunk: a module two
 * lazily loaded chunks share is loaded at start.
 */
type Library = typeof import('@react-navigation/native');

type Connected = {
  library: Pick<
    Library,
    'CommonActions' | 'StackActions' | 'useFocusEffect' | 'useNavigation' | 'useRoute'
  >;
  container: NavigationContainerRefWithCurrent<RootStackParamList>;
};

let connected: Connected | undefined;

/** The navigator's module hands over the library and its container's ref, once, before drawing. */
export function connectNavigation(parts: Connected): void {
  connected = parts;
}

function navigator(): Connected {
  if (!connected) throw new Error('The navigator has not been loaded');
  return connected;
}

type ContainerRef = Connected['container'];

/** The navigation container's ref (the one the navigator draws with), reachable before it loads. */
export const navigationRef = {
  isReady: (): boolean => connected?.container.isReady() ?? false,
  canGoBack: (): boolean => connected?.container.canGoBack() ?? false,
  goBack: (): void => connected?.container.goBack(),
  getRootState: (): ReturnType<ContainerRef['getRootState']> | undefined =>
    connected?.container.getRootState(),
  getCurrentRoute: (): ReturnType<ContainerRef['getCurrentRoute']> =>
    connected?.container.getCurrentRoute(),
  dispatch: (action: Parameters<ContainerRef['dispatch']>[0]): void =>
    connected?.container.dispatch(action),
};

/** React Navigation's hooks, for the screens drawn by the navigator. */
export const useRoute: Library['useRoute'] = () => navigator().library.useRoute();
export const useNavigation: Library['useNavigation'] = () => navigator().library.useNavigation();
export const useFocusEffect: Library['useFocusEffect'] = (effect) =>
  navigator().library.useFocusEffect(effect);

type ParamsArg<R extends ScreenName> = RootStackParamList[R] extends undefined
  ? []
  : [RootStackParamList[R]];

type Pending = { resolve: (result: unknown) => void; result: unknown };

// Screens opened with `push` wait for their result; keyed by route key.
const pending = new Map<string, Pending>();

function routeKeys(
  state: NavigationState | PartialState<NavigationState> | undefined,
): Set<string> {
  const keys = new Set<string>();
  for (const route of state?.routes ?? []) if (route.key) keys.add(route.key);
  return keys;
}

/** Called by the navigation container on every state change: settles closed screens. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  const keys = routeKeys(state);
  for (const [key, entry] of pending) {
    if (!keys.has(key)) {
      pending.delete(key);
      entry.resolve(entry.result);
    }
  }
}

function currentRoutes(): NavigationState['routes'] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
}

/**
 * The four moves the screens make: open on top (optionally waiting for the result),
 * go back once, replace the whole stack, open a named route.
 */
export const Navigation = {
  /** Opens a screen on top; resolves with the value it is closed with (undefined for the back key). */
  push<R extends ScreenName>(name: R, ...params: ParamsArg<R>): Promise<unknown> {
    return new Promise((resolve) => {
      if (!navigationRef.isReady()) {
        resolve(undefined);
        return;
      }
      const before = new Set(currentRoutes().map((r) => r.key));
      navigationRef.dispatch(navigator().library.StackActions.push(name, params[0]));
      const opened = currentRoutes().find((r) => !before.has(r.key));
      if (!opened) {
        resolve(undefined);
        return;
      }
      pending.set(opened.key, { resolve, result: undefined });
    });
  },

  /** Closes the top screen, handing `result` to whoever opened it. */
  goBack(result?: unknown): void {
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
    const routes = currentRoutes();
    const top = routes[routes.length - 1];
    const entry = top ? pending.get(top.key) : undefined;
    if (entry) entry.result = result;
    navigationRef.dispatch(navigator().library.StackActions.pop());
  },

  canGoBack(): boolean {
    return navigationRef.isReady() && navigationRef.canGoBack();
  },

  /** Replaces the whole stack with one screen. */
  replaceAll<R extends ScreenName>(name: R, ...params: ParamsArg<R>): void {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(
      navigator().library.CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }),
    );
  },

  /**
   * Opens a route of the routes table by its name, on top of the stack. "/complaintStatusScreen"
   * is built from the current pendingActionId, opened from the launch.
   */
  openRoute(name: '/' | '/complaintStatusScreen'): void {
    if (!navigationRef.isReady()) return;
    const params =
      name === '/complaintStatusScreen'
        ? { actionId: AppState.pendingActionId ?? 'null', fromLaunch: '1' }
        : undefined;
    navigationRef.dispatch(navigator().library.StackActions.push(name, params));
  },

  /** Names of the screens on the stack, bottom first (for tests and diagnostics). */
  stackNames(): string[] {
    return currentRoutes().map((r) => r.name);
  },
};
