import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Messages } from '@/Language/messages';
import { MyColors } from '@/Utill/MyColors';

/** The web app's code for what comes next could not be fetched: said so, with a way to try again. */
export function FetchFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centred} testID="screen-load-failed">
      <Text style={styles.message}>{Messages.noConnection}</Text>
      <Pressable
        testID="screen-load-retry"
        accessibilityRole="button"
        accessibilityLabel="Cuba lagi"
        onPress={onRetry}
        style={styles.retry}
      >
        <Text style={styles.retryText}>Cuba lagi</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { fontSize: 16, textAlign: 'center', color: MyColors.black },
  retry: { marginTop: 16, paddingHorizontal: 24, paddingVertical: 12 },
  retryText: { fontSize: 16, color: MyColors.lightBlue },
});
