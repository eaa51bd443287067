package com.pelorin.launcherbadge

import android.util.Log
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import me.leolin.shortcutbadger.ShortcutBadgeException
import me.leolin.shortcutbadger.ShortcutBadger

// The launcher's count through ShortcutBadger alone. expo-notifications' own badge call clears a
// count of 0 with NotificationManager.cancelAll(), which empties the app's part of the tray; here
// a count of 0 or less asks the launcher to drop its count and no notification is touched.
class LauncherBadgeModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("LauncherBadge")

    // true when the launcher took the count; launchers that keep no count (most stock ones,
    // which show a dot per notification instead) answer false, and there is nothing to retry.
    AsyncFunction("setCountAsync") { count: Int ->
      val context = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()
      try {
        if (count > 0) {
          ShortcutBadger.applyCountOrThrow(context, count)
        } else {
          ShortcutBadger.removeCountOrThrow(context)
        }
        true
      } catch (e: ShortcutBadgeException) {
        Log.d("LauncherBadge", "The launcher keeps no badge count: ${e.message}")
        false
      }
    }
  }
}
