// mirrors expo/modules/kotlin/functions/AsyncFunctionComponent.kt
package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.UnexpectedException
import lumaret.fakes.FakeHook

/** Settles the promise the way the runtime does: a thrown CodedException rejects with its code. */
class AsyncFunctionComponent( // stand-in
  val name: String, // stand-in
  private val arity: Int, // stand-in
  private val body: (args: List<Any?>, promise: Promise) -> Unit // stand-in
) {
  @FakeHook
  fun fakeCall(args: List<Any?>, promise: Promise) { // stand-in
    require(args.size == arity) { "$name takes $arity arguments, got ${args.size}" }
    try {
      body(args, promise)
    } catch (e: CodedException) {
      promise.reject(e)
    } catch (e: Throwable) {
      promise.reject(UnexpectedException(e))
    }
  }
}
