import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * Moves the screen reader to a dialog that has just opened; answers the way to give focus back.
 * Android has no way to ask which view TalkBack is on, so there is nothing to remember: once the
 * dialog's views are gone TalkBack moves on to the screen by itself.
 */
export function takeDialogFocus(dialog: View | null): () => void {
  const node = dialog ? findNodeHandle(dialog) : null;
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
  return () => {};
}
