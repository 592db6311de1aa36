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

/** Background relaying: the foreground service, its notification, and the way to stop it. */
class MeshRelayServiceScenarioTest {
  private val harness = ModuleHarness()
  private val serviceName = MeshRelayService::class.java.name

  private fun service(): Service = harness.context.services.getValue(serviceName)

  @Test
  fun startsInTheForegroundWithAnOngoingNotificationThatOpensTheAppAndOffersToStop() {
    assertEquals(true, harness.call("startBackgroundRelay", 3).resolved())
    val shown = service().fakeForeground()
    assertEquals("Lumaret mesh active · relaying 3 reports", shown.fakeTitle())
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
  fun stopFromTheNotificationEndsTheServiceAndTellsTheApp() {
    harness.call("startBackgroundRelay", 0)
    val stop = service().fakeForeground().actions.single().actionIntent.fakeIntent()
    harness.context.startService(stop)
    harness.settle()

    assertEquals(null, service().fakeForeground())
    assertTrue(service().fakeStopped())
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
}
