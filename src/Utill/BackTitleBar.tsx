import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import MaterialIcons from '@/Utill/Icons';

import { sp } from './fontScale';
import { MyColors } from './MyColors';

/** The content screens' title bar: a back arrow, the title at the leading side, an optional end. */
export function BackTitleBar({
  title,
  onBack,
  trailing,
}: {
  title?: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  return (
    <View style={styles.bar}>
      <Pressable
        testID="back-arrow"
        accessibilityRole="button"
        accessibilityLabel="Kembali"
        onPress={onBack}
        style={styles.leading}
      >
        <MaterialIcons name="arrow-back" size={20} color={MyColors.lightBlue} />
      </Pressable>
      {title !== undefined ? (
        // Not a touch target: the arrow's 48 dp box reaches under the title's first letters.
        <View style={styles.titleBox} pointerEvents="none">
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
        </View>
      ) : null}
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingVertical: 8,
    paddingRight: 16,
  },
  // A 48 x 48 target around the 25 x 20 arrow; the negative margins keep the drawn layout.
  leading: {
    width: 48,
    height: 48,
    marginLeft: 8 - 11.5,
    marginRight: -11.5,
    marginVertical: -14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // minWidth 0: at large text a long title ("Pemberitahuan") breaks instead of widening the bar.
  titleBox: { flex: 1, minWidth: 0, marginLeft: 8 },
  title: { color: MyColors.lightBlue, fontSize: sp(30) },
});
