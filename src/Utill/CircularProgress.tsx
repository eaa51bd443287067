/*
 * Turns the still ring once a second while mounted: an effect loops one animated value from 0 to
 * 1, and the wrapper's rotation is interpolated from it.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { ProgressRing } from './ProgressRing';

const size = 36;
const stroke = 4;

/** An indeterminate ring centred in all the space it is given: primary track, light-blue arc. */
export function CircularProgress() {
  // Created once, so re-renders neither restart the effect nor detach the rotation.
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // An endless loop counted as an interaction would hold back work waiting for interactions to
    // finish.
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
        isInteraction: false,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);

  // Value 0.25, at 250 ms, gives 90deg; 360deg looks like 0deg, so the restart is seamless.
  const [rotate] = useState(() =>
    turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
  );

  return (
    <View
      testID="circular-progress"
      accessibilityRole="progressbar"
      accessibilityLabel="Sedang dimuatkan"
      style={styles.fill}
    >
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        <ProgressRing size={size} stroke={stroke} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
