import { StyleSheet, Text, View } from 'react-native';

import { sp } from './fontScale';

/** A text drawn in the middle of a screen's content area, in place of the content. */
export function CentredText({ text, fontSize }: { text: string; fontSize?: number }) {
  return (
    <View style={styles.area}>
      <Text style={[styles.text, { fontSize: sp(fontSize ?? 14) }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { textAlign: 'center' },
});
