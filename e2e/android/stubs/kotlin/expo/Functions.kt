package expo.modules.kotlin.functions

/** Runs the function's body with the arguments JavaScript passed (converted already). */
abstract class AsyncFunctionComponent(val name: String) {
  abstract fun call(args: Array<Any?>): Any?
}

class StubAsyncFunctionComponent(name: String, private val body: (Array<Any?>) -> Any?) :
  AsyncFunctionComponent(name) {
  override fun call(args: Array<Any?>): Any? = body(args)
}
