import { ScrollView } from 'react-native';

import type { KeyboardScrollProps } from './keyboard';

// A browser moves a focused field into view itself.

export function KeyboardScroll({ roomBelowField: _room, ...props }: KeyboardScrollProps) {
  return <ScrollView keyboardShouldPersistTaps="handled" {...props} />;
}
