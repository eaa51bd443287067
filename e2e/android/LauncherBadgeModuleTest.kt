// The launcher badge module's decision, run on the JVM against the stubs: which ShortcutBadger call
// a count makes, what the module answers, and what it does without a React context.
package pelorin.test

import android.content.Context
import com.pelorin.launcherbadge.LauncherBadgeModule
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.exception.Exceptions
import kotlin.system.exitProcess
import pelorin.stubs.BadgerCalls

class FakeContext : Context() {
  override fun getApplicationContext(): Context = this

  override fun getPackageName(): String = "com.pelorin.app"

  override fun getSystemService(name: String): Any? = null
}

private fun setCount(count: Int, reactContext: Context? = FakeContext()): Any? {
  val module = LauncherBadgeModule()
  module._appContextHolder = AppContext(reactContext)
  val function = module.definition().asyncFunctions.getValue("setCountAsync")
  return function.call(arrayOf(count))
}

private val failures = mutableListOf<String>()
private var checks = 0

private fun check(name: String, expected: Any?, actual: Any?) {
  checks += 1
  if (expected != actual) failures += "$name: expected <$expected>, got <$actual>"
}

private fun case(count: Int, keepsCounts: Boolean, calls: List<String>, answer: Boolean) {
  BadgerCalls.calls.clear()
  BadgerCalls.launcherKeepsCounts = keepsCounts
  val name = "count $count, launcher ${if (keepsCounts) "with" else "without"} counts"
  check("$name: answer", answer, setCount(count))
  check("$name: calls", calls, BadgerCalls.calls.toList())
}

fun main() {
  check("module name", "LauncherBadge", LauncherBadgeModule().definition().name)

  // 0 removes the count (never applies 0); above 0 applies it; below 0 is no count either.
  case(0, keepsCounts = true, calls = listOf("removeCountOrThrow"), answer = true)
  case(1, keepsCounts = true, calls = listOf("applyCountOrThrow(1)"), answer = true)
  case(7, keepsCounts = true, calls = listOf("applyCountOrThrow(7)"), answer = true)
  case(-1, keepsCounts = true, calls = listOf("removeCountOrThrow"), answer = true)
  // A launcher that keeps no count answers false, with the same single call.
  case(0, keepsCounts = false, calls = listOf("removeCountOrThrow"), answer = false)
  case(3, keepsCounts = false, calls = listOf("applyCountOrThrow(3)"), answer = false)

  BadgerCalls.calls.clear()
  BadgerCalls.launcherKeepsCounts = true
  val lost = runCatching { setCount(2, reactContext = null) }.exceptionOrNull()
  check("no React context: error", Exceptions.ReactContextLost::class.java, lost?.javaClass)
  check("no React context: calls", emptyList<String>(), BadgerCalls.calls.toList())

  if (failures.isNotEmpty()) {
    System.err.println(failures.joinToString("\n"))
    exitProcess(1)
  }
  println("launcher badge: $checks checks passed")
}
