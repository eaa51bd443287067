import { Image, StyleSheet, View } from 'react-native';

const frame = require('../../assets/frame_img.png');
// The picture's own proportions (1440 x 360). A box with the ratio holds it: the web build
// ignores an aspect ratio set on the picture itself and would draw it far too tall.
const aspectRatio = 4;

/** The decorative skyline along the bottom edge of a content screen, as wide as the screen. */
export function BottomFrame() {
  return (
    <View style={styles.frame} pointerEvents="none">
      <Image
        source={frame}
        style={styles.picture}
        resizeMode="stretch"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 0, right: 0, bottom: 0, aspectRatio },
  picture: { width: '100%', height: '100%' },
});
