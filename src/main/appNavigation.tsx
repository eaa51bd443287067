/*
 * Joins React Navigation to the app's own navigation helper and draws the route table inside the
 * container. Loading the module hands the library's functions and the container ref to the helper;
 * from then on each state change goes to the helper first and to the browser-back follower second.
 */
import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useFocusEffect,
  useNavigation,
  useRoute,
  type InitialState,
} from '@react-navigation/native';

import { MyColors } from '@/Utill/MyColors';
import {
  connectNavigation,
  navigationRef,
  onNavigationStateChange,
  type RootStackParamList,
} from '@/Utill/navigation';

import { appTitle } from './appTitle';
import { followBrowserBack } from './browserBack';
import { RootNavigator } from './routes';

const container = createNavigationContainerRef<RootStackParamList>();

// Before any screen is drawn: the screens and the navigation helper reach the library through it.
connectNavigation({
  library: { CommonActions, StackActions, useFocusEffect, useNavigation, useRoute },
  container,
});

const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: MyColors.themePrimary, background: MyColors.white },
};

/** The navigation stack; `initialState` lets tests start at any screen. */
export function AppNavigation({ initialState }: { initialState?: InitialState }) {
  // onStateChange stays silent about the state the container starts with, so onReady passes that
  // one on; a start above the bottom screen is then followed too.
  return (
    <NavigationContainer
      ref={container}
      theme={theme}
      initialState={initialState}
      onReady={() => followBrowserBack(navigationRef.getRootState())}
      onStateChange={(state) => {
        onNavigationStateChange(state);
        followBrowserBack(state);
      }}
      documentTitle={{ formatter: () => appTitle }}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}
