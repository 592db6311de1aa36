@file:OptIn(FakeHook::class)

package expo.modules.blegattserver

import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import lumaret.fakes.FakeHook
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

/** Background relaying: the foreground service, its notification, the way to stop it, and the clock it holds. */
class MeshRelayServiceScenarioTest {
  private val harness = ModuleHarness()
  private val serviceName = MeshRelayService::class.java.name
  private val bluetoothPermissions = listOf(
    "android.permission.BLUETOOTH_SCAN",
    "android.permission.BLUETOOTH_CONNECT",
    "android.permission.BLUETOOTH_ADVERTISE"
  )

  private fun service(): Service = harness.context.services.getValue(serviceName)

  /** A call as JavaScript makes it: the answer comes later, from the main thread. */
  private fun callNow(function: String, vararg args: Any?): RecordingPromise =
    RecordingPromise().also { harness.definition.fakeCall(function, args.toList(), it) }

  @Test
  fun startsInTheForegroundWithAnOngoingNotificationThatOpensTheAppAndOffersToStop() {
    val start = callNow("startBackgroundRelay", 3)
    assertEquals("no answer before the service is in the foreground", 0, start.settled)
    harness.settle()
    assertEquals(true, start.resolved())
    val shown = service().fakeForeground()
    assertEquals("Lumaret mesh active · relaying 3 reports", shown.fakeTitle())
    assertEquals(android.R.drawable.stat_sys_data_bluetooth, shown.icon)
    assertTrue(shown.flags and android.app.Notification.FLAG_ONGOING_EVENT != 0)
    assertEquals(Intent.ACTION_MAIN, shown.contentIntent.fakeIntent().action)
    val stop = shown.actions.single()
    assertEquals("Stop", stop.title)
    assertTrue(stop.actionIntent.fakeStartsService())
    val expectedType = if (Build.VERSION.SDK_INT >= 29) ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE else 0
    assertEquals(expectedType, service().fakeForegroundType())

    harness.call("updateBackgroundRelay", 1)
    assertEquals("Lumaret mesh active · relaying 1 report", harness.context.notifications.fakeShown().values.single().fakeTitle())
  }

  @Test
  fun withoutNearbyDevicesTheStartSaysSoAndNoServiceStarts() {
    harness.phone.granted -= bluetoothPermissions.toSet()
    val start = harness.call("startBackgroundRelay", 0)
    if (Build.VERSION.SDK_INT >= 31) {
      assertEquals(MeshRelayService.ERR_PERMISSION, start.rejectedWith())
      assertTrue(harness.context.started.isEmpty())
    } else {
      // Before Android 12 there is no such permission to miss.
      assertEquals(true, start.resolved())
    }
  }

  @Test
  fun fromTheBackgroundTheStartIsRefusedWithItsReason() {
    harness.phone.appInForeground = false
    val start = harness.call("startBackgroundRelay", 0)
    if (Build.VERSION.SDK_INT >= 31) {
      assertEquals(MeshRelayService.ERR_BACKGROUND, start.rejectedWith())
    } else {
      assertEquals(true, start.resolved())
    }
    harness.phone.appInForeground = true
    assertEquals(true, harness.call("startBackgroundRelay", 0).resolved())
  }

  @Test
  fun aStopRightAfterTheStartWaitsForTheForegroundInsteadOfCrashingTheApp() {
    val start = callNow("startBackgroundRelay", 2)
    val stop = callNow("stopBackgroundRelay")
    // Android crashes the app (did not start in time) when the service is brought down before startForeground.
    harness.settle()
    assertEquals(true, start.resolved())
    stop.resolved()
    assertTrue(serviceName !in harness.context.services)
    assertEquals(false, MeshRelayService.running)
    assertEquals(true, harness.call("startBackgroundRelay", 1).resolved())
    assertEquals(true, MeshRelayService.running)
  }

  @Test
  fun stopFromTheNotificationEndsTheServiceAndTellsTheApp() {
    harness.call("startBackgroundRelay", 0)
    val running = service()
    val stop = running.fakeForeground().actions.single().actionIntent.fakeIntent()
    harness.context.startService(stop)
    harness.settle()

    assertEquals(null, running.fakeForeground())
    assertTrue(running.fakeStopped())
    assertTrue(serviceName !in harness.context.services)
    assertEquals(1, harness.events(MeshProtocol.EVENT_RELAY_STOP_REQUESTED).size)
    // After a stop the count is not shown again.
    harness.call("updateBackgroundRelay", 5)
    assertTrue(harness.context.notifications.fakeShown().isEmpty())
  }

  @Test
  fun theAppStopsItAndScreenChangesReachJavaScript() {
    harness.call("startBackgroundRelay", 0)
    harness.call("stopBackgroundRelay")
    assertTrue(serviceName !in harness.context.services)

    assertEquals(true, harness.call("isScreenOn").resolved())
    harness.context.sendBroadcast(Intent(Intent.ACTION_SCREEN_OFF))
    harness.context.sendBroadcast(Intent(Intent.ACTION_SCREEN_OFF))
    harness.context.sendBroadcast(Intent(Intent.ACTION_SCREEN_ON))
    assertEquals(listOf(false, true), harness.events(MeshProtocol.EVENT_SCREEN_STATE).map { it["screenOn"] })
    assertEquals(true, harness.call("isScreenOn").resolved())
  }

  @Test
  fun theRelayClockWakesJavaScriptOnlyWhileTheServiceRuns() {
    val ticks = { harness.events(MeshProtocol.EVENT_RELAY_CLOCK_TICK).size }
    callNow("armRelayClock", 5_000.0)
    harness.settle(10_000)
    assertEquals("no service, no wake", 0, ticks())

    harness.call("startBackgroundRelay", 0)
    callNow("armRelayClock", 8_000.0)
    harness.settle(4_000)
    // Arming again replaces the wake: one timer, one wake.
    callNow("armRelayClock", 2_000.0)
    harness.settle(7_000)
    assertEquals(1, ticks())
    callNow("armRelayClock", 1_000.0)
    callNow("disarmRelayClock")
    harness.settle(5_000)
    assertEquals(1, ticks())

    callNow("armRelayClock", 1_000.0)
    callNow("stopBackgroundRelay")
    harness.settle(5_000)
    assertEquals(1, ticks())
  }
}
