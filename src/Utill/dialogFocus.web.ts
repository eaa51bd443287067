import type { View } from 'react-native';

/**
 * Moves keyboard and screen-reader focus to a dialog that has just opened; the answer puts it back
 * on the control that had it (the button that started a request, say), if that is still shown.
 */
export function takeDialogFocus(dialog: View | null): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const box = dialog as unknown as HTMLElement | null;
  box?.focus({ preventScroll: true });
  return () => {
    // Only while focus is still in the closing dialog or lost to the page: never steal it back.
    const now = document.activeElement;
    const isLost = now === null || now === document.body || (box !== null && box.contains(now));
    if (isLost && before?.isConnected) before.focus({ preventScroll: true });
  };
}
