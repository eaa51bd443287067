package me.leolin.shortcutbadger;

import android.content.Context;
import pelorin.stubs.BadgerCalls;

// Bodies: each call is written down for the JVM test (pelorin.stubs.BadgerCalls), which may also
// make the *OrThrow calls fail as a launcher without counts does.
public final class ShortcutBadger {
  public static boolean applyCount(Context context, int badgeCount) {
    try {
      applyCountOrThrow(context, badgeCount);
      return true;
    } catch (ShortcutBadgeException e) {
      return false;
    }
  }

  public static void applyCountOrThrow(Context context, int badgeCount)
      throws ShortcutBadgeException {
    BadgerCalls.called("applyCountOrThrow", context, badgeCount);
  }

  public static boolean removeCount(Context context) {
    return applyCount(context, 0);
  }

  public static void removeCountOrThrow(Context context) throws ShortcutBadgeException {
    BadgerCalls.called("removeCountOrThrow", context, null);
  }

  private ShortcutBadger() {}
}
