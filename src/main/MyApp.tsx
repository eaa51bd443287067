import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { OverlayHost } from '@/Utill/CommonUtil';
import { sp } from '@/Utill/fontScale';
import { MyColors } from '@/Utill/MyColors';

import { appTitle } from './appTitle';
import { AppNavigation } from './navigator';
import { NotificationQuestion } from './NotificationQuestion';
import { StartAgainOnError } from './StartAgainOnError';
import { main, type StartResult } from './startup';

export { appTitle, AppNavigation };

/** The largest display text style of the theme. */
export const displayLarge = { fontSize: sp(30), fontWeight: '700' } as const;

// Without measured insets (tests, some web hosts) the provider would draw nothing.
const fallbackMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * What wraps every screen: safe areas, the dialogs drawn above the navigator, and the way to
 * start again when drawing throws.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? fallbackMetrics}>
      <StartAgainOnError>
        <View style={styles.fill}>
          {children}
          <NotificationQuestion />
          <OverlayHost />
        </View>
      </StartAgainOnError>
    </SafeAreaProvider>
  );
}

/** The root application object; its initial route "/" is the splash screen. */
export function MyApp() {
  return (
    <AppFrame>
      <AppNavigation />
    </AppFrame>
  );
}

/** Runs start-up, then shows the app; a start-up that cannot go on is said on the whole screen. */
export function AppRoot() {
  const [started, setStarted] = useState<StartResult | undefined>(undefined);

  useEffect(() => {
    let isCurrent = true;
    void main().then((result) => {
      if (isCurrent) setStarted(result);
    });
    return () => {
      isCurrent = false;
    };
  }, []);

  if (!started) return <View style={styles.fill} />;
  if (!started.ok) return <StartFailure message={started.message} />;
  return <MyApp />;
}

function StartFailure({ message }: { message: string }) {
  return (
    <View testID="startup-error" accessibilityLabel={message} style={styles.failure}>
      <Text style={styles.failureTitle}>{appTitle}</Text>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: MyColors.white,
  },
  failureTitle: { ...displayLarge, color: MyColors.blueColor, marginBottom: 16 },
  failureText: { fontSize: sp(16), color: MyColors.black, textAlign: 'center' },
});
