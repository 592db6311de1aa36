// mirrors expo/modules/kotlin/modules/ModuleDefinitionData.kt
@file:OptIn(lumaret.fakes.FakeHook::class)

package expo.modules.kotlin.modules

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import lumaret.fakes.FakeHook

/** What a definition declared; a test calls its functions and lifecycle as the runtime would. */
class ModuleDefinitionData( // stand-in
  val name: String,
  @FakeHook val fakeEvents: List<String>, // stand-in
  @FakeHook val fakeFunctions: Map<String, AsyncFunctionComponent>, // stand-in
  private val onCreate: (() -> Unit)?, // stand-in
  private val onDestroy: (() -> Unit)? // stand-in
) {
  @FakeHook
  fun fakeCreate() = onCreate?.invoke() // stand-in

  @FakeHook
  fun fakeDestroy() = onDestroy?.invoke() // stand-in

  @FakeHook
  fun fakeCall(function: String, args: List<Any?>, promise: Promise) { // stand-in
    val component = requireNotNull(fakeFunctions[function]) { "No function $function" }
    component.fakeCall(args, promise)
  }
}
