package pelorin.stubs;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;
import me.leolin.shortcutbadger.ShortcutBadgeException;

/** Test-only: what the module asked ShortcutBadger, and whether the launcher keeps counts. */
public final class BadgerCalls {
  public static final List<String> calls = new ArrayList<>();
  public static boolean launcherKeepsCounts = true;

  public static void called(String method, Context context, Integer count)
      throws ShortcutBadgeException {
    calls.add(count == null ? method : method + "(" + count + ")");
    if (context == null) throw new IllegalArgumentException(method + " without a context");
    if (!launcherKeepsCounts) throw new ShortcutBadgeException("No default launcher available");
  }

  private BadgerCalls() {}
}
