// expo-modules-core (node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin):
// the declarations the launcher badge module uses, with the same names, types and modifiers.
// Bodies are the least that lets the JVM test run a module's definition.
@file:Suppress("FunctionName", "unused")

package expo.modules.kotlin.exception

open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  private var providedCode: String? = null

  val code
    get() = providedCode ?: ("ERR_" + javaClass.simpleName.removeSuffix("Exception").uppercase())

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause) {
    providedCode = code
  }

  constructor(cause: Throwable) : this(message = cause.localizedMessage, cause = cause)

  constructor() : this(null, null)
}

class Exceptions {
  class AppContextLost : CodedException(message = "The app context has been lost")

  class ReactContextLost : CodedException(message = "The react context has been lost")
}
