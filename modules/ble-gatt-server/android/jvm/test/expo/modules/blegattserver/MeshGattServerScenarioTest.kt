@file:OptIn(FakeHook::class)

package expo.modules.blegattserver

import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothGatt
import android.bluetooth.BluetoothGattCharacteristic
import android.bluetooth.BluetoothGattDescriptor
import android.bluetooth.BluetoothGattServer
import android.bluetooth.BluetoothGattServerCallback
import android.bluetooth.BluetoothProfile
import android.os.Looper
import java.util.Base64
import java.util.UUID
import lumaret.fakes.FakeHook
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

/** A remote central talking ATT to the module's GATT server, request by request. */
class MeshGattServerScenarioTest {
  private val harness = ModuleHarness().also { assertEquals(true, it.call("startGattServer").resolved()) }
  private val server: BluetoothGattServer = harness.phone.manager.fakeServers().single()
  private val callback: BluetoothGattServerCallback = server.fakeCallback()
  private val mesh = server.getService(MeshProtocol.SERVICE_UUID).getCharacteristic(MeshProtocol.CHARACTERISTIC_UUID)
  private val central = BluetoothDevice("C0:FF:EE:00:00:01", "Lumaret-NODE-1A2B")
  private var requestId = 0

  /** A fragment as the mesh writes it: 174 bytes, more than one write at the default MTU. */
  private val fragment = ("FRAG|sos_1718000000000_4242|3|10|" + "QUJD".repeat(35)).toByteArray()

  private fun writes(): List<ByteArray> =
    harness.events(MeshProtocol.EVENT_CHARACTERISTIC_WRITE).map { Base64.getDecoder().decode(it["dataBase64"] as String) }

  /** A long write as a central at [mtu] sends it: Prepare Write requests of MTU - 5 bytes, then Execute Write. */
  private fun longWrite(value: ByteArray, mtu: Int, execute: Boolean = true): List<Int> {
    val ids = ArrayList<Int>()
    var offset = 0
    while (offset < value.size) {
      val end = minOf(offset + mtu - 5, value.size)
      ids += ++requestId
      callback.onCharacteristicWriteRequest(central, requestId, mesh, true, true, offset, value.copyOfRange(offset, end))
      offset = end
    }
    ids += ++requestId
    callback.onExecuteWrite(central, requestId, execute)
    return ids
  }

  private fun assertOneAnswerEach(ids: List<Int>) {
    assertEquals(ids, server.fakeResponses().map { it.requestId })
  }

  @Test
  fun aDroppedCentralIsCutAndCutAgainWhenItComesBackWhileHeldOff() {
    assertEquals("no link of it is open", false, harness.call("dropCentral", central.address, 30_000.0).resolved())
    callback.onConnectionStateChange(central, BluetoothGatt.GATT_SUCCESS, BluetoothProfile.STATE_CONNECTED)
    assertEquals("nor held off", emptyList<String>(), server.fakeCancelled())
    callback.onConnectionStateChange(central, BluetoothGatt.GATT_SUCCESS, BluetoothProfile.STATE_CONNECTED)
    assertEquals(true, harness.call("dropCentral", central.address, 30_000.0).resolved())
    assertEquals(listOf(central.address), server.fakeCancelled())
    callback.onConnectionStateChange(central, BluetoothGatt.GATT_SUCCESS, BluetoothProfile.STATE_DISCONNECTED)
    callback.onConnectionStateChange(central, BluetoothGatt.GATT_SUCCESS, BluetoothProfile.STATE_CONNECTED)
    assertEquals(listOf(central.address, central.address), server.fakeCancelled())
    val other = BluetoothDevice("C0:FF:EE:00:00:02", "Lumaret-NODE-2B3C")
    callback.onConnectionStateChange(other, BluetoothGatt.GATT_SUCCESS, BluetoothProfile.STATE_CONNECTED)
    assertEquals("others come in", 2, server.fakeCancelled().size)
    callback.onConnectionStateChange(central, BluetoothGatt.GATT_SUCCESS, BluetoothProfile.STATE_DISCONNECTED)
    Looper.fakeAdvanceBy(30_001)
    callback.onConnectionStateChange(central, BluetoothGatt.GATT_SUCCESS, BluetoothProfile.STATE_CONNECTED)
    assertEquals("the hold-off is over", 2, server.fakeCancelled().size)
  }

  @Test
  fun aLongWriteAtMtu23ArrivesAsOneValueWithEveryChunkEchoed() {
    callback.onConnectionStateChange(central, BluetoothGatt.GATT_SUCCESS, BluetoothProfile.STATE_CONNECTED)
    val ids = longWrite(fragment, mtu = 23)

    assertEquals(11, ids.size)
    assertOneAnswerEach(ids)
    val responses = server.fakeResponses()
    responses.forEach { assertEquals(BluetoothGatt.GATT_SUCCESS, it.status) }
    // A Prepare Write Response echoes offset and value; the central compares them.
    for (response in responses.dropLast(1)) {
      assertArrayEquals(fragment.copyOfRange(response.offset, response.offset + response.value.size), response.value)
    }
    assertEquals(1, writes().size)
    assertArrayEquals(fragment, writes().single())
    assertEquals("Lumaret-NODE-1A2B", harness.events(MeshProtocol.EVENT_CHARACTERISTIC_WRITE).single()["deviceName"])
  }

  @Test
  fun atMtu517AFragmentIsOneWriteRequestAndAnOversizedValueIsRefused() {
    callback.onMtuChanged(central, 517)
    callback.onCharacteristicWriteRequest(central, 1, mesh, false, true, 0, fragment)
    callback.onCharacteristicWriteRequest(central, 2, mesh, false, true, 0, ByteArray(600))

    assertOneAnswerEach(listOf(1, 2))
    assertEquals(
      listOf(BluetoothGatt.GATT_SUCCESS, BluetoothGatt.GATT_INVALID_ATTRIBUTE_LENGTH),
      server.fakeResponses().map { it.status }
    )
    assertArrayEquals(fragment, writes().single())
  }

  @Test
  fun everyRequestThatWantsAnAnswerGetsExactlyOne() {
    val other = BluetoothGattCharacteristic(UUID.randomUUID(), BluetoothGattCharacteristic.PROPERTY_WRITE, 0)
    val descriptor = BluetoothGattDescriptor(UUID.randomUUID(), 0)
    val cases = listOf<Pair<() -> Unit, Int>>(
      { callback.onCharacteristicReadRequest(central, 1, 0, mesh) } to BluetoothGatt.GATT_READ_NOT_PERMITTED,
      { callback.onCharacteristicWriteRequest(central, 2, other, false, true, 0, fragment) } to
        BluetoothGatt.GATT_WRITE_NOT_PERMITTED,
      { callback.onDescriptorReadRequest(central, 3, 0, descriptor) } to BluetoothGatt.GATT_READ_NOT_PERMITTED,
      { callback.onDescriptorWriteRequest(central, 4, descriptor, false, true, 0, ByteArray(2)) } to
        BluetoothGatt.GATT_WRITE_NOT_PERMITTED,
      { callback.onCharacteristicWriteRequest(central, 5, mesh, false, true, 3, fragment) } to
        BluetoothGatt.GATT_INVALID_OFFSET,
      { callback.onExecuteWrite(central, 6, true) } to BluetoothGatt.GATT_SUCCESS
    )
    cases.forEach { it.first() }

    assertOneAnswerEach((1..6).toList())
    assertEquals(cases.map { it.second }, server.fakeResponses().map { it.status })
    assertTrue("nothing delivered", writes().isEmpty())
    // A write without response gets none, and is delivered.
    callback.onCharacteristicWriteRequest(central, 7, mesh, false, false, 0, fragment)
    assertEquals(6, server.fakeResponses().size)
    assertEquals(1, writes().size)
  }

  @Test
  fun aCancelledOrCutLongWriteLeavesNothingBehind() {
    longWrite(fragment.copyOfRange(0, 90), mtu = 23, execute = false)
    val partial = fragment.copyOfRange(0, 54)
    var offset = 0
    while (offset < partial.size) {
      callback.onCharacteristicWriteRequest(central, ++requestId, mesh, true, true, offset, partial.copyOfRange(offset, offset + 18))
      offset += 18
    }
    callback.onConnectionStateChange(central, BluetoothGatt.GATT_SUCCESS, BluetoothProfile.STATE_DISCONNECTED)
    longWrite(fragment, mtu = 23)

    assertEquals(1, writes().size)
    assertArrayEquals(fragment, writes().single())
  }

  private val manager = harness.phone.manager
  private fun announced(event: String = MeshProtocol.EVENT_CENTRAL_CONNECTED) = harness.events(event).map { it["deviceId"] }

  @Test
  fun aCentralIsAnnouncedAsItsLinkComesUpOncePerLinkEvenIfItNeverWrites() {
    manager.fakeLink(central, true)
    assertEquals("silent, and seen", listOf(central.address), announced())
    longWrite(fragment, mtu = 23)
    callback.onCharacteristicWriteRequest(central, ++requestId, mesh, false, true, 0, fragment)
    manager.fakeLink(central, false)
    assertEquals(listOf(central.address), announced(MeshProtocol.EVENT_CENTRAL_DISCONNECTED))
    // A request with no link reported (a late callback) still counts as a link.
    callback.onCharacteristicWriteRequest(central, ++requestId, mesh, false, true, 0, fragment)
    assertEquals(listOf(central.address, central.address), announced())
    assertEquals(MeshProtocol.EVENT_CENTRAL_CONNECTED, harness.eventNames().first())
  }

  @Test
  fun thisPhonesOwnLinksAsAClientAreNotCentrals() {
    val peer = BluetoothDevice("AB:CD:EF:00:00:02", "Lumaret-HQ")
    val failed = BluetoothDevice("AB:CD:EF:00:00:03", "Lumaret-NODE-0003")
    harness.call("noteClientLink", peer.address, true).resolved()
    harness.call("noteClientLink", failed.address, true).resolved()
    harness.call("noteClientLink", failed.address, false).resolved()
    manager.fakeLink(peer, true)
    assertEquals("own link unseen", emptyList<Any?>(), announced())

    // A new attempt while the old link still counted as up: the old link's late end does not unmark it.
    harness.call("noteClientLink", peer.address, true).resolved()
    manager.fakeLink(peer, false)
    manager.fakeLink(peer, true)
    assertEquals(emptyList<Any?>(), announced())
    // The peer writing to this server over that link makes it a central of it too.
    callback.onCharacteristicWriteRequest(peer, ++requestId, mesh, false, true, 0, fragment)
    assertEquals(listOf(peer.address), announced())
    manager.fakeLink(peer, false)
    assertEquals(listOf(peer.address), announced(MeshProtocol.EVENT_CENTRAL_DISCONNECTED))

    // The mark ended with its link, and an attempt that failed left none.
    manager.fakeLink(peer, true)
    manager.fakeLink(failed, true)
    assertEquals(listOf(peer.address, peer.address, failed.address), announced())
  }

  @Test
  fun aHeldOffCentralIsCutButThisPhonesOwnLinkToItIsNot() {
    manager.fakeLink(central, true)
    assertEquals(true, harness.call("dropCentral", central.address, 30_000.0).resolved())
    manager.fakeLink(central, false)
    harness.call("noteClientLink", central.address, true).resolved()
    manager.fakeLink(central, true)
    assertEquals("cut once, by the drop", listOf(central.address), server.fakeCancelled())
    manager.fakeLink(central, false)
    manager.fakeLink(central, true)
    assertEquals(listOf(central.address, central.address), server.fakeCancelled())
    assertEquals("announced only before it was held off", listOf(central.address), announced())
  }

  @Test
  fun aBluetoothBlipClosesTheServerAndOpensAFreshOneWithTheServiceOffTheMainThread() {
    harness.context.bluetooth(on = false)
    harness.settle()
    assertTrue(server.fakeClosed())
    // After a toggle the stack may take up to 10 s to register a server.
    harness.phone.manager.fakeRegistrationMillis(10_000)
    harness.context.bluetooth(on = true)
    harness.settleWorker { harness.phone.manager.fakeServers().last() !== server }

    assertEquals("main thread blocked (ms)", 0L, Looper.fakeMainBlockedMillis())
    val fresh = harness.phone.manager.fakeServers().last()
    assertTrue(fresh !== server && !fresh.fakeClosed())
    assertEquals(listOf(MeshProtocol.SERVICE_UUID), fresh.services.map { it.uuid })
  }

  @Test
  fun longWritesFromSeveralCentralsOnSeveralBinderThreadsAtOnceEachArriveWhole() {
    val values = (1..6).map { n -> ("FRAG|sos_$n|1|1|" + "Q$n".repeat(80)).toByteArray() }
    val calls = values.mapIndexed { n, value ->
      val device = BluetoothDevice("C0:FF:EE:00:00:1$n", "Lumaret-NODE-000$n")
      Runnable {
        repeat(50) {
          var offset = 0
          while (offset < value.size) {
            val end = minOf(offset + 18, value.size)
            callback.onCharacteristicWriteRequest(device, n * 10_000 + offset, mesh, true, true, offset, value.copyOfRange(offset, end))
            offset = end
          }
          callback.onExecuteWrite(device, n * 10_000 + 9_999, true)
        }
      }
    }
    BluetoothGattServer.fakeDeliverConcurrently(calls)

    val arrived = writes().map { String(it) }.groupingBy { it }.eachCount()
    assertEquals(values.associate { String(it) to 50 }, arrived)
    assertTrue(server.fakeResponses().all { it.status == BluetoothGatt.GATT_SUCCESS })
  }
}
