// Test-only: draws the real app, its navigator and its dialogs.
import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { apiBaseUrl, pointAtServerForTesting } from '@/ApiCall/settings';
import { AppFrame, AppNavigation, AppRoot } from '@/main/MyApp';
import type { RootStackParamList, ScreenName } from '@/Utill/navigation';

type ParamsArg<R extends ScreenName> = RootStackParamList[R] extends undefined
  ? []
  : [RootStackParamList[R]];

/** The real navigator with every route and the dialogs, starting at `name` (no start-up). */
export function renderScreen<R extends ScreenName>(name: R, ...params: ParamsArg<R>) {
  return render(
    <AppFrame>
      <AppNavigation initialState={{ index: 0, routes: [{ name, params: params[0] }] }} />
    </AppFrame>,
  );
}

/** The whole app through start-up: the splash screen comes first. */
export function renderApp() {
  // Start-up refuses to run without a server address; tests that talk to a server set their own.
  if (!apiBaseUrl) pointAtServerForTesting('http://127.0.0.1:9/mobile/');
  return render(<AppRoot />);
}

/** Presses the Android back key. */
export function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}
