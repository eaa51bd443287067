import { Image, StyleSheet, useWindowDimensions } from 'react-native';

const frame = require('../../../assets/frame_img.png');
// The picture's own proportions (1440 x 360): kept so that it is never squashed or stretched.
const aspectRatio = 4;

/** The decorative skyline along the bottom edge, as wide as the screen, behind the content. */
export function BottomFrame() {
  const { width } = useWindowDimensions();
  return (
    <Image
      source={frame}
      style={[styles.frame, { width, height: width / aspectRatio }]}
      resizeMode="cover"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 0, bottom: 0 },
});
