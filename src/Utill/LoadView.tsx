import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { CentredText } from './CentredText';
import { CircularProgress } from './CircularProgress';

/** Where a screen's request stands: out, failed (with the text a screen may show), or answered. */
export type LoadOutcome<T> =
  | { state: 'pending' }
  | { state: 'failed'; text: string; error: unknown }
  | { state: 'reply'; reply: T };

/**
 * A load drawn in a screen's content area: the busy ring while it is out, a centred text when it
 * failed (the error's own text unless the screen words it), and the screen's content for a reply.
 * Where a text of its own must sit otherwise (at the top of a sheet, above a list's footer), the
 * screen draws it with `renderText`.
 */
export function LoadView<T>({
  outcome,
  failedText,
  textSize,
  renderText,
  children,
}: {
  outcome: LoadOutcome<T>;
  failedText?: string;
  textSize?: number;
  renderText?: (text: string) => ReactNode;
  children: (reply: T) => ReactNode;
}) {
  if (outcome.state === 'pending') {
    return (
      <View style={styles.centre}>
        <CircularProgress />
      </View>
    );
  }
  if (outcome.state === 'failed') {
    const text = failedText ?? outcome.text;
    return renderText ? renderText(text) : <CentredText text={text} fontSize={textSize} />;
  }
  return children(outcome.reply);
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
