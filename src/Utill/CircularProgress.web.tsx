import { StyleSheet, View, type ViewStyle } from 'react-native';

import { ProgressRing } from './ProgressRing';

const size = 36;
const stroke = 4;

/**
 * The browser's form of the ring: the same picture turned by a CSS animation. react-native-web's
 * Animated would bring its lists (FlatList, SectionList, VirtualizedList) to the first load, where
 * the busy dialog is the only spinner.
 */
export function CircularProgress() {
  return (
    <View
      testID="circular-progress"
      accessibilityRole="progressbar"
      accessibilityLabel="Sedang dimuatkan"
      style={styles.fill}
    >
      <View style={styles.turning}>
        <ProgressRing size={size} stroke={stroke} />
      </View>
    </View>
  );
}

// react-native-web's own animation properties (its ActivityIndicator turns the same way), which
// React Native's style types do not name.
const turning = {
  width: size,
  height: size,
  animationKeyframes: [
    { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
  ],
  animationDuration: '1000ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  turning,
});
