// The web app's screens beyond the login screen, loaded as one chunk of their own, so that the
// first load carries only what the splash and login screens draw. The chunk is asked for ahead
// (firstScreenIsReady) once the login screen is ready or a stored user is found, so that opening
// the next screen seldom waits; when it must, a spinner shows, and a failed fetch says so with a
// way to try again.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

import { CircularProgress } from '@/Utill/CircularProgress';
import { whenFirstScreenIsReady } from '@/Utill/firstScreen';

import { FetchFailed } from './FetchFailed';

type AfterLogin = typeof import('./afterLoginScreens');

let loading: Promise<AfterLogin> | undefined;

/** The screens' code could not be fetched; told apart from a screen that throws while drawing. */
class ScreensNotFetched extends Error {
  constructor(cause: unknown) {
    super('the screens after login could not be fetched', { cause });
    this.name = 'ScreensNotFetched';
  }
}

function loadScreensAfterLogin(): Promise<AfterLogin> {
  loading ??= import('./afterLoginScreens').catch((error: unknown) => {
    // The next attempt fetches again.
    loading = undefined;
    throw new ScreensNotFetched(error);
  });
  return loading;
}

/**
 * The first screen is up (the login screen ready, or a stored user found): fetch the screens
 * beyond it, and let the page register its service worker, whose first precache would otherwise
 * compete with the first load on a slow network (public/index.html). A failed fetch waits for the
 * screens' first use.
 */
whenFirstScreenIsReady(() => {
  loadScreensAfterLogin().catch(() => {});
  window.dispatchEvent(new Event('pelorin:first-screen-ready'));
});

class LoadFailure extends Component<
  { onRetry: () => void; children: ReactNode },
  { failure: unknown }
> {
  state = { failure: undefined as unknown };

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  render() {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
    // A screen that throws while drawing is no connection problem: the app's own boundary says so.
    if (!(failure instanceof ScreensNotFetched)) throw failure;
    return <FetchFailed onRetry={this.props.onRetry} />;
  }
}

function screen<Name extends keyof AfterLogin>(name: Name): ComponentType<object> {
  const load = () =>
    lazy(async () => ({
      default: (await loadScreensAfterLogin())[name] as unknown as ComponentType<object>,
    }));
  // A lazy component keeps its failure for good: a retry makes a new one.
  let Screen = load();
  function LazyScreen(props: object) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Screen = load();
      setAttempt((count) => count + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<CircularProgress />}>
          <Screen {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

export const ComplaintDetails = screen('ComplaintDetails');
export const ComplaintStatusScreen = screen('ComplaintStatusScreen');
export const FullScreenImage = screen('FullScreenImage');
export const Home = screen('Home');
export const NotificationScreen = screen('NotificationScreen');
export const SignUpScreen = screen('SignUpScreen');
export const ThankyouScreen = screen('ThankyouScreen');
