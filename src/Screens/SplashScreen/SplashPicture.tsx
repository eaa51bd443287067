/*
 * Draws one bundled image, cropped as needed to cover the area its parent gives it; it takes no
 * props and holds no state, so it can be drawn at once.
 */
import { Image, StyleSheet, View } from 'react-native';

const background = require('../../../assets/login_backgroun.png');

/** What the splash screen draws: the picture over the whole screen. */
export function SplashPicture() {
  return (
    <View style={styles.fill} testID="splash-screen" accessibilityLabel="Pelorin">
      <Image
        source={background}
        resizeMode="cover"
        style={styles.picture}
        accessibilityLabel="Pelorin"
        testID="splash-background"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  picture: { width: '100%', height: '100%' },
});
