// The web app's entry draws the splash picture only; the navigator with its screens (React
// Navigation, the splash and login screens) is a chunk of its own, asked for as soon as the entry
// runs, so that it comes while the picture is up. The splash screen's wait counts from the
// picture's drawing (takeSplashDrawnAt), so the splash stays up as long as it always did.
import type { InitialState } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';

import { SplashPicture } from '@/Screens/SplashScreen/SplashPicture';
import { splashPictureDrawn } from '@/Utill/firstScreen';

import { FetchFailed } from './FetchFailed';
import { loadSharedChunksFirst } from './sharedChunks';

type Props = { initialState?: InitialState };

let loaded: ComponentType<Props> | undefined;
let loading: Promise<ComponentType<Props>> | undefined;

function loadNavigation(): Promise<ComponentType<Props>> {
  loading ??= import('./appNavigation').then(
    (module) => (loaded = module.AppNavigation),
    (error: unknown) => {
      // The next attempt fetches again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// Before the first chunk is asked for: the chunks' shared modules are not loaded by the page.
loadSharedChunksFirst();

// At once, beside start-up: a failure is told when the navigator is drawn.
loadNavigation().catch(() => {});

function SplashAhead() {
  useEffect(() => splashPictureDrawn(), []);
  return <SplashPicture />;
}

/** The navigation stack, drawn once its code has come; until then the splash picture. */
export function AppNavigation(props: Props) {
  const [Navigator, setNavigator] = useState(() => loaded);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (Navigator || failed) return;
    let isCurrent = true;
    loadNavigation().then(
      (component) => {
        if (isCurrent) setNavigator(() => component);
      },
      () => {
        if (isCurrent) setFailed(true);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [Navigator, failed]);

  if (Navigator) return <Navigator {...props} />;
  if (failed) return <FetchFailed onRetry={() => setFailed(false)} />;
  return <SplashAhead />;
}
