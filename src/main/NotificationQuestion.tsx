import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { answerQuestion, currentQuestion, watchQuestion } from '@/platform/notifications/question';
import { sp } from '@/Utill/fontScale';
import { MyColors } from '@/Utill/MyColors';

export const questionTexts = {
  body: 'Benarkan pemberitahuan supaya anda tahu sebaik sahaja status aduan anda berubah, walaupun aplikasi ini tidak dibuka.',
  allow: 'Benarkan',
  later: 'Tidak sekarang',
};

/**
 * The app's own question, after login, whether it may show notifications: a band at the foot of
 * the screen that leaves the screen under it usable. "Benarkan" asks the browser from inside the
 * tap (the only place Firefox and Safari allow it); "Tidak sekarang" closes it.
 */
export function NotificationQuestion() {
  const question = useSyncExternalStore(watchQuestion, currentQuestion, currentQuestion);
  const insets = useSafeAreaInsets();
  if (!question) return null;
  return (
    <View
      testID="notification-question"
      accessibilityRole="alert"
      style={[styles.band, { paddingBottom: 12 + insets.bottom }]}
    >
      <Text style={styles.body}>{questionTexts.body}</Text>
      <View style={styles.buttons}>
        <Pressable
          testID="notification-question-later"
          accessibilityRole="button"
          onPress={() => void answerQuestion(false)}
          style={styles.button}
        >
          <Text style={styles.later}>{questionTexts.later}</Text>
        </Pressable>
        <Pressable
          testID="notification-question-allow"
          accessibilityRole="button"
          onPress={() => void answerQuestion(true).catch(() => undefined)}
          style={[styles.button, styles.allowButton]}
        >
          <Text style={styles.allow}>{questionTexts.allow}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: MyColors.white,
    borderTopWidth: 1,
    borderTopColor: MyColors.borderGreyColor,
  },
  body: { fontSize: sp(15), color: MyColors.black },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { minHeight: 48, minWidth: 48, paddingHorizontal: 16, justifyContent: 'center' },
  allowButton: { backgroundColor: MyColors.blueColor, borderRadius: 5, marginLeft: 8 },
  later: { fontSize: sp(15), color: MyColors.blueColor },
  allow: { fontSize: sp(15), color: MyColors.white, fontWeight: 'bold' },
});
