package expo.modules.blegattserver

import android.Manifest
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothGatt
import android.bluetooth.BluetoothGattCharacteristic
import android.bluetooth.BluetoothGattDescriptor
import android.bluetooth.BluetoothGattServer
import android.bluetooth.BluetoothGattServerCallback
import android.bluetooth.BluetoothGattService
import android.bluetooth.BluetoothProfile
import android.content.Context
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.util.Log

/**
 * The GATT server with the mesh service. Every completed write to the mesh characteristic, short
 * or long, reaches [Listener.onWrite] once with the whole value. Every request that asks for a
 * response gets one, on failure paths too: a central left waiting stalls until its ATT time-out.
 *
 * The MTU exchange is answered by the Bluetooth stack itself (up to 517 on current Android); a
 * central that keeps the default MTU sends a fragment as a long write, which is reassembled here.
 */
internal class MeshGattServer(
  private val context: Context,
  private val access: BluetoothAccess,
  private val listener: Listener
) {
  interface Listener {
    fun onWrite(deviceId: String, deviceName: String?, value: ByteArray)
    fun onCentralConnected(deviceId: String, deviceName: String?)
    fun onCentralDisconnected(deviceId: String)
  }

  private val lock = Any()
  private val handler = Handler(Looper.getMainLooper())
  private val assembler = PreparedWriteAssembler()

  // Guarded by lock.
  private var callback: ServerCallback? = null
  private var ready = false
  private val waiting = ArrayList<(BleGattServerException?) -> Unit>()
  private var serviceTimeout: Runnable? = null

  /** Opens the server and adds the mesh service; [done] gets null once the service is up. */
  fun start(done: (BleGattServerException?) -> Unit) {
    val immediate: BleGattServerException? = synchronized(lock) {
      when {
        callback != null && ready -> null
        callback != null -> {
          waiting.add(done)
          return
        }
        else -> try {
          open()
          waiting.add(done)
          return
        } catch (e: BleGattServerException) {
          e
        } catch (e: Exception) {
          shutDown()
          BleGattServerException("ERR_GATT_SERVER", "The GATT server could not start: ${e.message}", e)
        }
      }
    }
    done(immediate)
  }

  /**
   * Ends the link of the central at [address] and, for [holdOffMs], ends it again as soon as it comes back: a
   * phone that holds a link and writes nothing of use takes a slot a neighbour with reports needs. False, and
   * nothing held off, when no link of it was open.
   */
  fun dropCentral(address: String, holdOffMs: Long): Boolean {
    val current = synchronized(lock) { callback } ?: return false
    return current.drop(address, holdOffMs)
  }

  /**
   * This phone opens a link to [address] as a client ([opening]), or that link ended or never came (not
   * [opening]). Android reports such a link to the server callback too, for the same device; it is not a central
   * that came to this phone.
   */
  fun noteClientLink(address: String, opening: Boolean) {
    synchronized(clientLinks) {
      if (opening) clientLinks.getOrPut(address) { ClientLink() }.pending = true else clientLinks.remove(address)
    }
  }

  /** A client link of this phone: an attempt not yet up ([pending]) and whether a link of it is up now. */
  private class ClientLink(var pending: Boolean = false, var up: Boolean = false)

  // Guarded by itself.
  private val clientLinks = HashMap<String, ClientLink>()

  /** Whether the link to [address] that came up is this phone's own. */
  private fun clientLinkUp(address: String): Boolean = synchronized(clientLinks) {
    val link = clientLinks[address] ?: return false
    link.pending = false
    link.up = true
    true
  }

  // A new attempt made while the old link still counted as up survives that link's late end.
  private fun clientLinkDown(address: String) = synchronized(clientLinks) {
    val link = clientLinks[address] ?: return
    link.up = false
    if (!link.pending) clientLinks.remove(address)
  }

  /** Closes the server; a start still waiting for its service fails. */
  fun stop() {
    val pending = synchronized(lock) { shutDown() }
    assembler.clear()
    val failure = BleGattServerException("ERR_GATT_SERVER_STOPPED", "The GATT server was stopped before it came up.")
    pending.forEach { it(failure) }
  }

  // Called with lock held.
  private fun open() {
    access.requireEnabledAdapter()
    access.requireBluetoothPermission(Manifest.permission.BLUETOOTH_CONNECT)
    val manager = access.manager
      ?: throw BleGattServerException("ERR_BLE_UNSUPPORTED", "This phone has no Bluetooth service.")
    val serverCallback = ServerCallback()
    val server = try {
      manager.openGattServer(context, serverCallback)
    } catch (e: SecurityException) {
      throw BleGattServerException("ERR_PERMISSION", "Opening the GATT server was refused: ${e.message}", e)
    } ?: throw BleGattServerException(
      "ERR_GATT_SERVER",
      "The phone did not open a GATT server: turn Bluetooth off and on, then try again."
    )
    serverCallback.server = server
    callback = serverCallback
    ready = false
    val added = try {
      server.addService(meshService())
    } catch (e: Exception) {
      Log.w(TAG, "addService failed", e)
      false
    }
    if (!added) {
      shutDown()
      throw BleGattServerException("ERR_GATT_SERVER", "The GATT server did not accept the mesh service.")
    }
    val timeout = Runnable { handleServiceTimeout(serverCallback) }
    serviceTimeout = timeout
    handler.postDelayed(timeout, SERVICE_TIMEOUT_MS)
  }

  // Called with lock held; returns the starts that were still waiting.
  private fun shutDown(): List<(BleGattServerException?) -> Unit> {
    serviceTimeout?.let { handler.removeCallbacks(it) }
    serviceTimeout = null
    val server = callback?.server
    callback = null
    ready = false
    if (server != null) {
      try {
        server.clearServices()
      } catch (e: Exception) {
        Log.w(TAG, "clearServices failed", e)
      }
      try {
        server.close()
      } catch (e: Exception) {
        Log.w(TAG, "close failed", e)
      }
    }
    val pending = ArrayList(waiting)
    waiting.clear()
    return pending
  }

  private fun handleServiceAdded(source: ServerCallback, status: Int) {
    val outcome: Pair<List<(BleGattServerException?) -> Unit>, BleGattServerException?> = synchronized(lock) {
      if (source !== callback || ready) return
      serviceTimeout?.let { handler.removeCallbacks(it) }
      serviceTimeout = null
      if (status == BluetoothGatt.GATT_SUCCESS) {
        ready = true
        val pending = ArrayList(waiting)
        waiting.clear()
        Pair(pending, null)
      } else {
        Pair(
          shutDown(),
          BleGattServerException("ERR_GATT_SERVER", "The GATT server failed to add the mesh service (status $status).")
        )
      }
    }
    outcome.first.forEach { it(outcome.second) }
  }

  private fun handleServiceTimeout(source: ServerCallback) {
    val pending = synchronized(lock) {
      if (source !== callback || ready) return
      shutDown()
    }
    val failure = BleGattServerException(
      "ERR_GATT_SERVER_TIMEOUT",
      "The GATT server did not confirm the mesh service within ${SERVICE_TIMEOUT_MS / 1000} s."
    )
    pending.forEach { it(failure) }
  }

  private fun meshService(): BluetoothGattService {
    val characteristic = BluetoothGattCharacteristic(
      MeshProtocol.CHARACTERISTIC_UUID,
      BluetoothGattCharacteristic.PROPERTY_WRITE,
      BluetoothGattCharacteristic.PERMISSION_WRITE
    )
    val service = BluetoothGattService(MeshProtocol.SERVICE_UUID, BluetoothGattService.SERVICE_TYPE_PRIMARY)
    service.addCharacteristic(characteristic)
    return service
  }

  private fun nameOf(device: BluetoothDevice): String? = try {
    device.name
  } catch (e: SecurityException) {
    null
  }

  private fun deliver(device: BluetoothDevice, value: ByteArray) {
    if (value.isEmpty()) return
    try {
      listener.onWrite(device.address, nameOf(device), value)
    } catch (e: Exception) {
      Log.e(TAG, "Write from ${device.address} could not be delivered", e)
    }
  }

  /**
   * One per opened server, so that late callbacks of a closed server are told apart.
   *
   * Android reports every LE link of this phone here, also those it opened itself as a client (the stack calls
   * every registered GATT application on a new link). A link is announced as a central when it comes up, unless
   * this phone is connecting to that device itself; such a device is announced at its first request, should it
   * write to this server over the same link. Once per link either way.
   */
  private inner class ServerCallback : BluetoothGattServerCallback() {
    @Volatile
    var server: BluetoothGattServer? = null

    private val announced = HashSet<String>()

    // Guarded by themselves: the links open now, and until when each central held off is sent away.
    private val open = HashMap<String, BluetoothDevice>()
    private val heldOff = HashMap<String, Long>()

    fun drop(address: String, holdOffMs: Long): Boolean {
      val now = SystemClock.uptimeMillis()
      val device = synchronized(open) { open[address] }
      synchronized(heldOff) {
        heldOff.entries.removeAll { it.value <= now }
        // Only a central that held a link is held off: one that left by itself may have been cut short.
        if (device != null && holdOffMs > 0) heldOff[address] = now + holdOffMs
      }
      if (device == null) return false
      cancel(device)
      return true
    }

    private fun cancel(device: BluetoothDevice) {
      try {
        server?.cancelConnection(device)
      } catch (e: Exception) {
        Log.w(TAG, "cancelConnection failed for ${device.address}", e)
      }
    }

    private fun announce(device: BluetoothDevice?) {
      val address = device?.address ?: return
      val first = synchronized(announced) { announced.add(address) }
      if (!first) return
      try {
        listener.onCentralConnected(address, nameOf(device))
      } catch (e: Exception) {
        Log.e(TAG, "Connection of $address not announced", e)
      }
    }

    private fun respond(device: BluetoothDevice?, requestId: Int, status: Int, offset: Int, value: ByteArray?) {
      if (device == null) return
      try {
        if (server?.sendResponse(device, requestId, status, offset, value) != true) {
          Log.w(TAG, "No response could be sent to ${device.address} (request $requestId)")
        }
      } catch (e: Exception) {
        Log.w(TAG, "sendResponse failed for ${device.address}", e)
      }
    }

    override fun onServiceAdded(status: Int, service: BluetoothGattService?) {
      if (service?.uuid == MeshProtocol.SERVICE_UUID) handleServiceAdded(this, status)
    }

    override fun onConnectionStateChange(device: BluetoothDevice?, status: Int, newState: Int) {
      val address = device?.address ?: return
      if (newState == BluetoothProfile.STATE_CONNECTED) {
        synchronized(open) { open[address] = device }
        if (clientLinkUp(address)) return
        val held = synchronized(heldOff) { (heldOff[address] ?: 0L) > SystemClock.uptimeMillis() }
        if (held) cancel(device) else announce(device)
      } else if (newState == BluetoothProfile.STATE_DISCONNECTED) {
        synchronized(open) { open.remove(address) }
        clientLinkDown(address)
        val wasAnnounced = synchronized(announced) { announced.remove(address) }
        assembler.discard(address)
        if (wasAnnounced) {
          try {
            listener.onCentralDisconnected(address)
          } catch (e: Exception) {
            Log.e(TAG, "Disconnection of $address not announced", e)
          }
        }
      }
    }

    override fun onCharacteristicWriteRequest(
      device: BluetoothDevice?,
      requestId: Int,
      characteristic: BluetoothGattCharacteristic?,
      preparedWrite: Boolean,
      responseNeeded: Boolean,
      offset: Int,
      value: ByteArray?
    ) {
      announce(device)
      val data = value ?: ByteArray(0)
      var complete: ByteArray? = null
      val status = try {
        when {
          device == null -> BluetoothGatt.GATT_FAILURE
          characteristic?.uuid != MeshProtocol.CHARACTERISTIC_UUID -> BluetoothGatt.GATT_WRITE_NOT_PERMITTED
          preparedWrite -> assembler.prepare(device.address, offset, data)
          offset != 0 -> BluetoothGatt.GATT_INVALID_OFFSET
          data.size > ATT_MAX_VALUE_BYTES -> BluetoothGatt.GATT_INVALID_ATTRIBUTE_LENGTH
          else -> {
            complete = data.copyOf()
            BluetoothGatt.GATT_SUCCESS
          }
        }
      } catch (e: Exception) {
        Log.e(TAG, "Write request not handled", e)
        BluetoothGatt.GATT_FAILURE
      }
      if (responseNeeded) {
        // A Prepare Write Response echoes offset and value; the central compares them.
        val echo = if (preparedWrite && status == BluetoothGatt.GATT_SUCCESS) data else null
        respond(device, requestId, status, offset, echo)
      }
      val written = complete
      if (device != null && written != null) deliver(device, written)
    }

    override fun onExecuteWrite(device: BluetoothDevice?, requestId: Int, execute: Boolean) {
      announce(device)
      var complete: ByteArray? = null
      val status = try {
        when {
          device == null -> BluetoothGatt.GATT_FAILURE
          !execute -> {
            assembler.discard(device.address)
            BluetoothGatt.GATT_SUCCESS
          }
          else -> when (val result = assembler.execute(device.address)) {
            is PreparedWriteAssembler.Execution.Value -> {
              complete = result.bytes
              BluetoothGatt.GATT_SUCCESS
            }
            is PreparedWriteAssembler.Execution.Empty -> BluetoothGatt.GATT_SUCCESS
            is PreparedWriteAssembler.Execution.Rejected -> result.status
          }
        }
      } catch (e: Exception) {
        Log.e(TAG, "Execute write not handled", e)
        BluetoothGatt.GATT_FAILURE
      }
      respond(device, requestId, status, 0, null)
      val written = complete
      if (device != null && written != null) deliver(device, written)
    }

    override fun onCharacteristicReadRequest(
      device: BluetoothDevice?,
      requestId: Int,
      offset: Int,
      characteristic: BluetoothGattCharacteristic?
    ) {
      announce(device)
      respond(device, requestId, BluetoothGatt.GATT_READ_NOT_PERMITTED, offset, null)
    }

    override fun onDescriptorReadRequest(
      device: BluetoothDevice?,
      requestId: Int,
      offset: Int,
      descriptor: BluetoothGattDescriptor?
    ) {
      respond(device, requestId, BluetoothGatt.GATT_READ_NOT_PERMITTED, offset, null)
    }

    override fun onDescriptorWriteRequest(
      device: BluetoothDevice?,
      requestId: Int,
      descriptor: BluetoothGattDescriptor?,
      preparedWrite: Boolean,
      responseNeeded: Boolean,
      offset: Int,
      value: ByteArray?
    ) {
      if (responseNeeded) respond(device, requestId, BluetoothGatt.GATT_WRITE_NOT_PERMITTED, offset, null)
    }

    override fun onMtuChanged(device: BluetoothDevice?, mtu: Int) {
      Log.d(TAG, "MTU with ${device?.address} is now $mtu")
    }
  }

  companion object {
    private const val TAG = "BleGattServer"
    private const val SERVICE_TIMEOUT_MS = 5000L
  }
}
