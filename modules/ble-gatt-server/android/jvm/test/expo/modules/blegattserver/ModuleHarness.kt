@file:OptIn(FakeHook::class)

package expo.modules.blegattserver

import android.os.Looper
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.ModuleDefinitionData
import java.lang.ref.WeakReference
import lumaret.fakes.FakeContext
import lumaret.fakes.FakeHook
import lumaret.fakes.FakePhone
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue

/** A promise that keeps how it was settled, and refuses to be settled twice. */
class RecordingPromise : Promise {
  var settled = 0
  var value: Any? = null
  var code: String? = null
  var message: String? = null

  override fun resolve(value: Any?) {
    settled++
    this.value = value
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    settled++
    this.code = code
    this.message = message
  }

  fun resolved(): Any? {
    assertEquals("settled once (rejected: $code $message)", 1, settled)
    assertEquals(null, code)
    return value
  }

  fun rejectedWith(): String? {
    assertEquals("settled once", 1, settled)
    return code
  }
}

/** The module as the runtime runs it: created on a phone, called by name, events kept. */
class ModuleHarness(val phone: FakePhone = FakePhone()) {
  val context: FakeContext = phone.boot().also { MeshRelayService.resetProcessState() }
  val appContext = AppContext(context, null)
  private val module = BleGattServerModule().also { it._appContextHolder = WeakReference(appContext) }
  val definition: ModuleDefinitionData = module.definition()

  init {
    definition.fakeCreate()
    settle()
  }

  fun call(function: String, vararg args: Any?): RecordingPromise {
    val promise = RecordingPromise()
    definition.fakeCall(function, args.toList(), promise)
    settle()
    return promise
  }

  /** Runs the main looper for [millis] of virtual time (enough for names and callbacks by default). */
  fun settle(millis: Long = 3_000) = Looper.fakeAdvanceBy(millis)

  /** Lets the module's own worker thread finish what it was given, running the main looper meanwhile. */
  fun settleWorker(until: () -> Boolean) {
    val deadline = System.nanoTime() + 2_000_000_000L
    while (!until()) {
      assertTrue("the module's worker did not finish in time", System.nanoTime() < deadline)
      Thread.sleep(2)
      Looper.fakeRunUntilIdle()
    }
    settle()
  }

  fun events(name: String): List<Map<*, *>> =
    appContext.fakeEvents.filter { it.first == name }.map { it.second as Map<*, *> }

  fun eventNames(): List<String> = appContext.fakeEvents.map { it.first }

  fun destroy() {
    definition.fakeDestroy()
    settle()
  }

  fun startMesh(name: String) {
    assertEquals(true, call("startGattServer").resolved())
    assertTrue(call("startAdvertising", name).settled == 1)
  }
}
