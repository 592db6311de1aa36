// mirrors expo/modules/kotlin/AppContext.kt
@file:OptIn(lumaret.fakes.FakeHook::class)

package expo.modules.kotlin

import android.content.Context
import expo.modules.interfaces.permissions.Permissions
import lumaret.fakes.FakeHook

/** What the module reads of the app context; events sent through it are kept for the test to read. */
class AppContext @FakeHook constructor( // stand-in
  private val fakeReactContext: Context?, // stand-in
  private val fakePermissions: Permissions? // stand-in
) {
  val permissions: Permissions?
    get() = fakePermissions

  val reactContext: Context?
    get() = fakeReactContext

  @FakeHook
  val fakeEvents = mutableListOf<Pair<String, Any?>>() // stand-in

  @FakeHook
  var fakeEmitterGone = false // stand-in

  internal fun fakeEmit(name: String, body: Any?) { // stand-in
    if (fakeEmitterGone) throw IllegalStateException("The JavaScript runtime is gone")
    synchronized(fakeEvents) { fakeEvents.add(name to body) }
  }
}
