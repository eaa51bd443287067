// React Native 0.85 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react):
// ReactApplication.kt, ReactHost.kt, ReactNativeHost (its type only),
// common/ReleaseLevel.kt, defaults/DefaultNewArchitectureEntryPoint.kt.
@file:Suppress("unused")

package com.facebook.react

interface ReactHost

abstract class ReactNativeHost

interface ReactApplication {
  @Deprecated(
    "You should not use ReactNativeHost directly in the New Architecture. Use ReactHost instead.",
    ReplaceWith("reactHost"),
  )
  val reactNativeHost: ReactNativeHost
    get() {
      throw RuntimeException("You should not use ReactNativeHost directly in the New Architecture")
    }

  val reactHost: ReactHost?
    get() = null
}
