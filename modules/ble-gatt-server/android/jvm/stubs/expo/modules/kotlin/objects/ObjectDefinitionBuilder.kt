// mirrors expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt
package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent

/** The DSL's overloads the module can reach, with the real ones' shapes, so that overload resolution matches. */
open class ObjectDefinitionBuilder {
  @PublishedApi
  internal var eventNames: List<String> = emptyList() // stand-in

  @PublishedApi
  internal var asyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()

  @PublishedApi
  internal fun register(name: String, arity: Int, body: (args: List<Any?>, promise: Promise) -> Unit): AsyncFunctionComponent = // stand-in
    AsyncFunctionComponent(name, arity, body).also { asyncFunctions[name] = it }

  /** A function returning Unit resolves with null, as in the runtime. */
  @PublishedApi
  internal fun valueOf(result: Any?): Any? = if (result === Unit) null else result // stand-in

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(
    name: String,
    crossinline body: () -> Any?
  ): AsyncFunctionComponent {
    return register(name, 0) { _, promise -> promise.resolve(valueOf(body())) } // stand-in
  }

  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): AsyncFunctionComponent {
    return register(name, 0) { _, promise -> promise.resolve(valueOf(body())) } // stand-in
  }

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent {
    return if (P0::class.java == Promise::class.java) {
      register(name, 0) { _, promise -> body(promise as P0) } // stand-in
    } else {
      register(name, 1) { args, promise -> promise.resolve(valueOf(body(args[0] as P0))) } // stand-in
    }
  }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): AsyncFunctionComponent {
    return register(name, 2) { args, promise -> promise.resolve(valueOf(body(args[0] as P0, args[1] as P1))) } // stand-in
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R
  ): AsyncFunctionComponent {
    return register(name, 1) { args, promise -> body(args[0] as P0, promise) } // stand-in
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R
  ): AsyncFunctionComponent {
    return register(name, 2) { args, promise -> body(args[0] as P0, args[1] as P1, promise) } // stand-in
  }

  fun Events(vararg events: String) {
    eventNames = events.asList() // stand-in
  }
}
