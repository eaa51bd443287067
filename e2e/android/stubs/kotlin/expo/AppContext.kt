// expo-modules-core: AppContext.kt, providers/AppContextProvider.kt, modules/Module.kt,
// modules/ModuleDefinitionBuilder.kt, modules/DefinitionMarker.kt, modules/ModuleDefinitionData.kt,
// objects/ObjectDefinitionBuilder.kt (AsyncFunction with no and one argument),
// functions/AsyncFunctionComponent.kt.
@file:Suppress("FunctionName", "unused")

package expo.modules.kotlin

import android.content.Context

class AppContext(
  /** Provides access to the react application context. */
  val reactContext: Context?
)
