import { useSyncExternalStore } from 'react';

import { answerQuestion, currentQuestion, watchQuestion } from '@/platform/notifications/question';
import { DialogButton, MessageFrame } from '@/Utill/CommonUtil';

export const questionTexts = {
  title: 'Pemberitahuan',
  body: 'Benarkan pemberitahuan supaya anda tahu sebaik sahaja status aduan anda berubah, walaupun aplikasi ini tidak dibuka.',
  allow: 'Benarkan',
  later: 'Tidak sekarang',
};

function Question() {
  const later = () => void answerQuestion(false);
  return (
    <MessageFrame
      testID="notification-question"
      label={questionTexts.title}
      title={questionTexts.title}
      body={questionTexts.body}
      onBackdropPress={later}
    >
      <DialogButton
        testID="notification-question-later"
        label={questionTexts.later}
        onPress={later}
      />
      <DialogButton
        testID="notification-question-allow"
        label={questionTexts.allow}
        // Within the tap itself: the only place Firefox and Safari let the browser ask.
        onPress={() => void answerQuestion(true).catch(() => undefined)}
        strong
      />
    </MessageFrame>
  );
}

/**
 * The app's own question, after login, whether it may show notifications; either answer closes
 * it, as does a tap beside it. Only the web form raises it (the browser's own question follows
 * "Benarkan"); Android asks at start-up. It is drawn under the app's dialogs (`OverlayHost` comes
 * after it), in the same frame.
 */
export function NotificationQuestion() {
  const question = useSyncExternalStore(watchQuestion, currentQuestion, currentQuestion);
  return question ? <Question /> : null;
}
