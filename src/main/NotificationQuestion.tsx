import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { answerQuestion, currentQuestion, watchQuestion } from '@/platform/notifications/question';
import { takeDialogFocus } from '@/Utill/dialogFocus';
import { sp } from '@/Utill/fontScale';
import { MyColors } from '@/Utill/MyColors';

export const questionTexts = {
  title: 'Pemberitahuan',
  body: 'Benarkan pemberitahuan supaya anda tahu sebaik sahaja status aduan anda berubah, walaupun aplikasi ini tidak dibuka.',
  allow: 'Benarkan',
  later: 'Tidak sekarang',
};

// The backdrop is for the finger only: a reader has the dialog's own buttons.
const hiddenFromReaders = {
  accessible: false,
  focusable: false,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

function Question() {
  const box = useRef<View>(null);
  useEffect(() => takeDialogFocus(box.current), []);
  const later = () => void answerQuestion(false);
  return (
    <View style={styles.layer}>
      <Pressable
        testID="notification-question-backdrop"
        {...hiddenFromReaders}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={later}
      />
      <View
        ref={box}
        testID="notification-question"
        role="alertdialog"
        aria-modal
        aria-label={questionTexts.title}
        accessible
        tabIndex={-1}
        style={styles.box}
      >
        <Text style={styles.title} role="heading">
          {questionTexts.title}
        </Text>
        <Text style={styles.body}>{questionTexts.body}</Text>
        <View style={styles.buttons}>
          <Pressable
            testID="notification-question-later"
            accessibilityRole="button"
            onPress={later}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{questionTexts.later}</Text>
          </Pressable>
          <Pressable
            testID="notification-question-allow"
            accessibilityRole="button"
            // Within the tap itself: the only place Firefox and Safari let the browser ask.
            onPress={() => void answerQuestion(true).catch(() => undefined)}
            style={styles.button}
          >
            <Text style={[styles.buttonText, styles.allowText]}>{questionTexts.allow}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The app's own question, after login, whether it may show notifications; either answer closes
 * it, as does a tap beside it. Only the web form raises it (the browser's own question follows
 * "Benarkan"); Android asks at start-up.
 */
export function NotificationQuestion() {
  const question = useSyncExternalStore(watchQuestion, currentQuestion, currentQuestion);
  return question ? <Question /> : null;
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 999,
    elevation: 999,
  },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  box: {
    minWidth: 280,
    maxWidth: '85%',
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    borderRadius: 4,
    backgroundColor: MyColors.white,
    elevation: 24,
  },
  title: { fontSize: sp(20), fontWeight: '500', color: MyColors.black, marginBottom: 16 },
  body: { fontSize: sp(16), color: '#000000DE', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  // 48 high and wide for the finger.
  button: {
    minWidth: 64,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  buttonText: { fontSize: sp(14), fontWeight: '500', color: MyColors.blueColor },
  allowText: { fontWeight: 'bold' },
});
