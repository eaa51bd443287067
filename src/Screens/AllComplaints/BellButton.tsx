import { Image, Pressable, StyleSheet } from 'react-native';

import MaterialIcons from '@/Utill/Icons';
import { MyColors } from '@/Utill/MyColors';

/** The bell that opens the notification list: the coloured picture while something is unread. */
export function BellButton({ isUnread, onPress }: { isUnread: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID="notification-bell"
      accessibilityRole="button"
      accessibilityLabel={isUnread ? 'Pemberitahuan, ada yang baru' : 'Pemberitahuan'}
      onPress={onPress}
      style={styles.bell}
    >
      {isUnread ? (
        <Image
          testID="notification-bell-image"
          source={require('../../../assets/notification_bell.png')}
          style={styles.bellImage}
        />
      ) : (
        <MaterialIcons
          testID="notification-bell-icon"
          name="notifications"
          size={25}
          color={MyColors.lightBlue}
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A 48 x 48 target around the 25 icon; the negative margins keep the drawn layout.
  bell: { padding: 11.5, margin: -3.5 },
  bellImage: { width: 25, height: 25 },
});
