import { ImageBackground, Pressable, StyleSheet, Text } from 'react-native';

import { sp } from './fontScale';
import MaterialIcons from './Icons';
import { MyColors } from './MyColors';

type Props = {
  /** Shows a leading back arrow that calls this when pressed. */
  onBack?: () => void;
};

/** The complaint screens' title bar: "Aduan " over the app background. */
export function TitleBar({ onBack }: Props) {
  return (
    <ImageBackground
      source={require('../../assets/app_background.png')}
      resizeMode="cover"
      style={styles.bar}
      // The picture fills the bar; left to itself the web build draws it at its pixel size.
      imageStyle={styles.picture}
    >
      {onBack ? (
        <Pressable
          testID="back-button"
          accessibilityRole="button"
          accessibilityLabel="Kembali"
          style={styles.back}
          onPress={onBack}
        >
          <MaterialIcons name="arrow-back" size={20} color={MyColors.white} />
        </Pressable>
      ) : null}
      <Text style={styles.title} accessibilityRole="header">
        {'Aduan '}
      </Text>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  bar: { height: 100, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  picture: { width: '100%', height: '100%' },
  // A 48 x 48 target around the arrow; the negative margins keep the drawn layout.
  back: { padding: 14, margin: -14, marginRight: 16 - 14 },
  title: { color: MyColors.white, fontSize: sp(30) },
});
