import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { sp } from '@/Utill/fontScale';
import { MyColors } from '@/Utill/MyColors';

/** The footer under the list: what a pull-up (or a press) does next. */
export type FooterState = 'idle' | 'loading' | 'failed' | 'ready' | 'noMore';

const footerLabels: Record<Exclude<FooterState, 'loading'>, string> = {
  idle: 'pull up load',
  failed: 'Load Failed!Click retry!',
  ready: 'release to load more',
  noMore: 'No more Data',
};

// The footer's own words are English; a listener hears them in Malay first. The shown words
// stay in the name so that voice control finds the button by what it says.
const footerSpoken: Record<FooterState, string> = {
  idle: 'Muatkan lagi: pull up load',
  loading: 'Sedang dimuatkan',
  failed: 'Gagal dimuatkan, ketik untuk cuba lagi: Load Failed!Click retry!',
  ready: 'Lepaskan untuk muatkan lagi: release to load more',
  noMore: 'Tiada lagi aduan: No more Data',
};

export function ListFooter({ state, onPress }: { state: FooterState; onPress: () => void }) {
  return (
    <Pressable
      testID="list-footer"
      accessibilityRole="button"
      accessibilityLabel={footerSpoken[state]}
      aria-busy={state === 'loading'}
      aria-disabled={state === 'loading' || state === 'noMore'}
      onPress={onPress}
      disabled={state === 'loading' || state === 'noMore'}
      style={styles.footer}
    >
      {state === 'loading' ? (
        <ActivityIndicator size="small" color={MyColors.lightBlue} testID="footer-loading" />
      ) : (
        <Text style={styles.footerText}>{footerLabels[state]}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  footer: { height: 60, alignItems: 'center', justifyContent: 'center' },
  footerText: { height: 55, lineHeight: 55, fontSize: sp(14), textAlign: 'center' },
});
