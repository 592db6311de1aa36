@file:OptIn(FakeHook::class)

package expo.modules.blegattserver

import android.bluetooth.le.AdvertiseCallback
import android.os.Build
import android.os.ParcelUuid
import android.provider.Settings
import lumaret.fakes.FakeHook
import lumaret.fakes.FakePhone
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Assume.assumeTrue
import org.junit.Test

/** Advertising names and the owner's Bluetooth name, across stops, blips, kills and reinstalls. */
class MeshAdvertiserScenarioTest {
  private val phone = FakePhone(ownerName = "Ana's Pixel")
  private val owner = "Ana's Pixel"

  private fun running(harness: ModuleHarness) = harness.phone.adapter.fakeAdvertiser().fakeActive()

  @Test
  fun advertisesTheServiceWithTheNameWhereItFits() {
    val harness = ModuleHarness(phone)
    for ((name, inAdvertisement) in listOf("Lumaret" to true, "Lumaret-HQ" to false, "Lumaret-NODE-1A2B" to false)) {
      assertEquals(name, true, harness.call("startAdvertising", name).resolved())
      val ad = running(harness).single()
      assertEquals(name, ad.advertisedName())
      assertEquals(listOf(ParcelUuid(MeshProtocol.SERVICE_UUID)), ad.data.serviceUuids)
      assertEquals(inAdvertisement, ad.data.includeDeviceName)
      assertTrue(ad.settings.isConnectable && ad.settings.timeout == 0)
    }
    assertEquals("each start replaced the last", 3, phone.adapter.fakeAdvertiser().fakeStarts().size)
  }

  @Test
  fun manufacturerDataGoesInTheAdvertisementAndARunningOneStartsAgainWithNewData() {
    val harness = ModuleHarness(phone)
    val first = java.util.Base64.getEncoder().encodeToString(byteArrayOf(0x10, 2, 1, 2, 3, 4))
    assertEquals(true, harness.call("setManufacturerData", 0xFFFF, first).resolved())
    harness.startMesh("Lumaret-NODE-1A2B")
    val ad = running(harness).single()
    assertEquals(listOf(0x10, 2, 1, 2, 3, 4), ad.data.manufacturerSpecificData.get(0xFFFF).map { it.toInt() })
    assertEquals("the name went to the scan response", "Lumaret-NODE-1A2B", ad.advertisedName())
    assertEquals(false, ad.data.includeDeviceName)

    val second = java.util.Base64.getEncoder().encodeToString(byteArrayOf(0x10, 1, 9, 9, 9, 9))
    assertEquals(true, harness.call("setManufacturerData", 0xFFFF, second).resolved())
    assertEquals(listOf(0x10, 1, 9, 9, 9, 9), running(harness).single().data.manufacturerSpecificData.get(0xFFFF).map { it.toInt() })
    // Seven bytes would not fit beside the 128-bit UUID: refused, and the advertisement keeps the last data.
    val tooMuch = java.util.Base64.getEncoder().encodeToString(ByteArray(7))
    assertEquals(false, harness.call("setManufacturerData", 0xFFFF, tooMuch).resolved())
    assertEquals(9, running(harness).single().data.manufacturerSpecificData.get(0xFFFF)[2].toInt())
    assertEquals(true, harness.call("setManufacturerData", 0xFFFF, null).resolved())
    assertEquals(0, running(harness).single().data.manufacturerSpecificData.size())
  }

  @Test
  fun stopPutsTheOwnersNameBackAlsoInTheMiddleOfTheRename() {
    for (wait in listOf(3_000L, 50L, 0L)) {
      val harness = ModuleHarness(phone)
      harness.definition.fakeCall("startAdvertising", listOf("Lumaret-HQ"), RecordingPromise())
      harness.settle(wait)
      harness.call("stopAdvertising")
      assertEquals("stopped after $wait ms", owner, phone.adapter.fakeName())
      assertTrue(running(harness).isEmpty())
      harness.destroy()
    }
  }

  @Test
  fun theOwnersNameComesBackOnDestroyAndAtTheNextStartAfterAKill() {
    ModuleHarness(phone).also { it.startMesh("Lumaret-HQ") }.destroy()
    assertEquals(owner, phone.adapter.fakeName())

    ModuleHarness(phone).startMesh("Lumaret-NODE-1A2B")
    assertEquals("Lumaret-NODE-1A2B", phone.adapter.fakeName())
    // Killed: no stop, no destroy. The next process puts the name back as it starts.
    ModuleHarness(phone)
    assertEquals(owner, phone.adapter.fakeName())
  }

  @Test
  fun aKillRightAfterTheFirstRenameStillFindsTheOwnersName() {
    val harness = ModuleHarness(phone)
    harness.definition.fakeCall("startAdvertising", listOf("Lumaret-HQ"), RecordingPromise())
    // The kill comes before the main looper ran anything: only what was committed is on disk.
    android.os.Looper.fakeAdvanceBy(1)
    ModuleHarness(phone)
    assertEquals(owner, phone.adapter.fakeName())
  }

  @Test
  fun aLeftoverMeshNameIsNeverTakenForTheOwnersAfterADataClearOrReinstall() {
    phone.settings[Settings.Global.DEVICE_NAME] = "Ana's phone"
    ModuleHarness(phone).startMesh("Lumaret-NODE-1A2B")
    phone.clearData()

    val harness = ModuleHarness(phone)
    harness.startMesh("Lumaret-NODE-77C1")
    harness.call("stopAdvertising")
    // The owner's name was lost with the data; the device name of the system settings stands in, never ours.
    assertEquals("Ana's phone", phone.adapter.fakeName())

    phone.settings.clear()
    phone.clearData()
    phone.adapter.fakeRenameNow("Lumaret-HQ")
    ModuleHarness(phone).also { it.startMesh("Lumaret-HQ") }.call("stopAdvertising")
    assertEquals(Build.MODEL, phone.adapter.fakeName())
  }

  @Test
  fun aNameTheOwnerChoseWhileTheMeshRanStays() {
    val harness = ModuleHarness(phone)
    harness.startMesh("Lumaret-HQ")
    phone.adapter.fakeRenameNow("Ana's new Pixel")
    harness.call("stopAdvertising")
    assertEquals("Ana's new Pixel", phone.adapter.fakeName())
    ModuleHarness(phone)
    assertEquals("Ana's new Pixel", phone.adapter.fakeName())
  }

  @Test
  fun stoppedWhileBluetoothIsOffTheNameComesBackWhenItIsOn() {
    val harness = ModuleHarness(phone)
    harness.startMesh("Lumaret-HQ")
    harness.context.bluetooth(on = false)
    harness.call("stopAdvertising")
    harness.context.bluetooth(on = true)
    harness.settle()
    assertEquals(owner, phone.adapter.fakeName())
    assertTrue("nothing advertises", running(harness).isEmpty())
  }

  @Test
  fun aBluetoothBlipBringsTheAdvertisementBackUnderTheSameName() {
    val harness = ModuleHarness(phone)
    harness.startMesh("Lumaret-HQ")
    harness.context.bluetooth(on = false)
    harness.settle()
    assertTrue(running(harness).isEmpty())
    harness.context.bluetooth(on = true)
    harness.settle()
    assertEquals("Lumaret-HQ", running(harness).single().advertisedName())
  }

  @Test
  fun aRefusedStartLeavesTheGoodAdvertisementRunning() {
    val harness = ModuleHarness(phone)
    harness.startMesh("Lumaret-HQ")
    val good = running(harness).single()
    assertEquals("ERR_INVALID_NAME", harness.call("startAdvertising", "x".repeat(30)).rejectedWith())
    assertEquals("ERR_INVALID_NAME", harness.call("startAdvertising", "").rejectedWith())
    assertTrue(running(harness).single() === good)
    assertEquals("Lumaret-HQ", phone.adapter.fakeName())
  }

  @Test
  fun aStackThatRefusesToAdvertiseRejectsWithWhatToDo() {
    val harness = ModuleHarness(phone)
    phone.adapter.fakeAdvertiser().fakeFailNext(AdvertiseCallback.ADVERTISE_FAILED_TOO_MANY_ADVERTISERS)
    val promise = harness.call("startAdvertising", "Lumaret-HQ")
    assertEquals("ERR_ADVERTISE", promise.rejectedWith())
    assertTrue(promise.message!!.contains("stop other apps"))

    phone.adapter.fakeAdvertiser().fakeSilent(true)
    val silent = harness.call("startAdvertising", "Lumaret-HQ")
    assertEquals("no answer yet", 0, silent.settled)
    harness.settle(5_000)
    assertEquals("ERR_ADVERTISE_TIMEOUT", silent.rejectedWith())
  }

  @Test
  fun withoutBluetoothConnectItAdvertisesTheServiceWithoutAName() {
    assumeTrue(Build.VERSION.SDK_INT >= 31)
    phone.granted -= "android.permission.BLUETOOTH_CONNECT"
    val harness = ModuleHarness(phone)
    assertEquals(false, harness.call("startAdvertising", "Lumaret-HQ").resolved())
    assertEquals(null, running(harness).single().advertisedName())
    assertEquals(owner, phone.adapter.fakeName())

    phone.granted -= "android.permission.BLUETOOTH_ADVERTISE"
    assertEquals("ERR_PERMISSION", ModuleHarness(phone).call("startAdvertising", "Lumaret-HQ").rejectedWith())
  }
}
