import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';

import type { KeyboardScrollProps } from './keyboard';

// A browser moves a focused field into view itself; nothing of the Android keyboard library here.
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function KeyboardScroll({ roomBelowField: _room, ...props }: KeyboardScrollProps) {
  return <ScrollView keyboardShouldPersistTaps="handled" {...props} />;
}
