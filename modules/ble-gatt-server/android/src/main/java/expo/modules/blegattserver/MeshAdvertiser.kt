package expo.modules.blegattserver

import android.Manifest
import android.bluetooth.BluetoothAdapter
import android.bluetooth.le.AdvertiseCallback
import android.bluetooth.le.AdvertiseData
import android.bluetooth.le.AdvertiseSettings
import android.os.Handler
import android.os.Looper
import android.os.ParcelUuid
import android.os.SystemClock
import android.util.Log

/**
 * Connectable advertising with the mesh service UUID and a chosen local name.
 *
 * Android advertises the adapter's own name, so the name is set on the adapter (which takes a
 * moment to apply) and the owner's name is put back when advertising stops ([OwnerName]). When the
 * name cannot be set (no BLUETOOTH_CONNECT, or it does not apply in time) the phone still
 * advertises the service UUID, without any name, and the start reports false.
 *
 * All state lives on the main thread, where the framework also delivers advertising callbacks.
 */
internal class MeshAdvertiser(
  private val access: BluetoothAccess,
  private val ownerName: OwnerName
) {
  sealed class Outcome {
    /** Advertising runs; [named] tells whether it carries the requested name. */
    class Started(val named: Boolean) : Outcome()
    class Failed(val error: BleGattServerException) : Outcome()
  }

  private val handler = Handler(Looper.getMainLooper())

  // Main thread only.
  private var generation = 0
  private var callback: AdvertiseCallback? = null
  private var runningName: String? = null
  private var runningNamed = false
  private var pending: ((Outcome) -> Unit)? = null
  private var manufacturer: Pair<Int, ByteArray>? = null

  fun start(name: String, done: (Outcome) -> Unit) {
    handler.post { startOnMain(name, done) }
  }

  fun stop(done: () -> Unit) {
    handler.post {
      halt(failure("ERR_ADVERTISE_STOPPED", "Advertising was stopped before it came up."))
      restoreOwnerName()
      done()
    }
  }

  /**
   * Manufacturer-specific data for this and later advertisements (null: none); a running advertisement starts
   * again with it. [done] gets false, and the last data stays, when it would not fit beside the service UUID.
   */
  fun setManufacturerData(companyId: Int, data: ByteArray?, done: (Boolean) -> Unit) {
    handler.post {
      if (data != null && (companyId !in 0..0xFFFF || !AdvertisementLayout.fitsManufacturerData(data.size))) {
        done(false)
        return@post
      }
      val next = data?.let { Pair(companyId, it.copyOf()) }
      val same = next?.first == manufacturer?.first && next?.second?.contentEquals(manufacturer?.second) ?: (manufacturer == null)
      manufacturer = next
      val name = runningName
      if (!same && name != null && callback != null) {
        halt(failure("ERR_ADVERTISE_RESTARTED", "Advertising was restarted before it came up."))
        startOnMain(name) { outcome ->
          if (outcome is Outcome.Failed) Log.w(TAG, "Advertising not restarted with new data: ${outcome.error.message}")
        }
      }
      done(true)
    }
  }

  /** Puts the owner's name back if a rename of ours is outstanding and nothing advertises (after a kill, say). */
  fun restoreIfIdle() {
    handler.post {
      if (callback == null && pending == null) restoreOwnerName()
    }
  }

  /** The stack drops advertisements when Bluetooth goes off; forget ours without touching the adapter. */
  fun onAdapterOff() {
    handler.post {
      generation += 1
      callback = null
      runningName = null
      settle(Outcome.Failed(failure("ERR_BLUETOOTH_OFF", "Bluetooth was turned off before advertising came up.")))
    }
  }

  private fun startOnMain(name: String, done: (Outcome) -> Unit) {
    if (runningName == name && callback != null) {
      done(Outcome.Started(runningNamed))
      return
    }
    // A start that is refused leaves a good advertisement running.
    val (adapter, placement) = try {
      checkStart(name)
    } catch (e: BleGattServerException) {
      done(Outcome.Failed(e))
      return
    }
    halt(failure("ERR_ADVERTISE_RESTARTED", "Advertising was restarted before it came up."))
    val gen = ++generation
    pending = done
    if (applyName(adapter, name)) {
      awaitName(gen, name, placement, SystemClock.uptimeMillis() + NAME_TIMEOUT_MS)
    } else {
      launch(gen, name, placement, withName = false)
    }
  }

  private fun checkStart(name: String): Pair<BluetoothAdapter, AdvertisementLayout.NamePlacement> {
    val adapter = access.requireEnabledAdapter()
    access.requireBluetoothPermission(Manifest.permission.BLUETOOTH_ADVERTISE)
    val placement = AdvertisementLayout.placeName(name.toByteArray(Charsets.UTF_8).size, manufacturer?.second?.size)
    if (name.isEmpty() || placement == AdvertisementLayout.NamePlacement.TOO_LONG) {
      throw failure(
        "ERR_INVALID_NAME",
        "The advertised name \"$name\" must be 1 to ${AdvertisementLayout.MAX_NAME_BYTES_IN_SCAN_RESPONSE} bytes long."
      )
    }
    return Pair(adapter, placement)
  }

  private fun awaitName(gen: Int, name: String, placement: AdvertisementLayout.NamePlacement, deadline: Long) {
    if (gen != generation) return
    val current = try {
      access.adapter?.name
    } catch (e: SecurityException) {
      null
    }
    when {
      current == name -> launch(gen, name, placement, withName = true)
      SystemClock.uptimeMillis() >= deadline -> {
        Log.w(TAG, "The adapter name did not change to $name in time; advertising without a name")
        launch(gen, name, placement, withName = false)
      }
      else -> handler.postDelayed({ awaitName(gen, name, placement, deadline) }, NAME_POLL_MS)
    }
  }

  private fun launch(gen: Int, name: String, placement: AdvertisementLayout.NamePlacement, withName: Boolean) {
    if (gen != generation) return
    val advertiser = try {
      access.adapter?.bluetoothLeAdvertiser
    } catch (e: SecurityException) {
      null
    }
    if (advertiser == null) {
      settle(Outcome.Failed(failure("ERR_ADVERTISE_UNSUPPORTED", "This phone cannot advertise over Bluetooth LE right now.")))
      return
    }
    val settings = AdvertiseSettings.Builder()
      .setAdvertiseMode(AdvertiseSettings.ADVERTISE_MODE_LOW_LATENCY)
      .setTxPowerLevel(AdvertiseSettings.ADVERTISE_TX_POWER_HIGH)
      .setConnectable(true)
      .setTimeout(0)
      .build()
    val nameInAdvertisement = withName && placement == AdvertisementLayout.NamePlacement.ADVERTISEMENT
    val nameInScanResponse = withName && placement == AdvertisementLayout.NamePlacement.SCAN_RESPONSE
    val builder = AdvertiseData.Builder()
      .addServiceUuid(ParcelUuid(MeshProtocol.SERVICE_UUID))
      .setIncludeDeviceName(nameInAdvertisement)
      .setIncludeTxPowerLevel(false)
    manufacturer?.let { (companyId, bytes) -> builder.addManufacturerData(companyId, bytes) }
    val data = builder.build()
    val scanResponse = if (nameInScanResponse) {
      AdvertiseData.Builder().setIncludeDeviceName(true).setIncludeTxPowerLevel(false).build()
    } else {
      null
    }

    val advertiseCallback = object : AdvertiseCallback() {
      override fun onStartSuccess(settingsInEffect: AdvertiseSettings?) {
        handler.post {
          if (gen != generation || callback !== this) return@post
          runningName = name
          runningNamed = withName
          settle(Outcome.Started(withName))
        }
      }

      override fun onStartFailure(errorCode: Int) {
        handler.post {
          if (gen != generation || callback !== this) return@post
          callback = null
          settle(Outcome.Failed(failure("ERR_ADVERTISE", describe(errorCode))))
        }
      }
    }
    callback = advertiseCallback
    try {
      if (scanResponse == null) {
        advertiser.startAdvertising(settings, data, advertiseCallback)
      } else {
        advertiser.startAdvertising(settings, data, scanResponse, advertiseCallback)
      }
    } catch (e: SecurityException) {
      callback = null
      settle(Outcome.Failed(failure("ERR_PERMISSION", "Advertising was refused: ${e.message}")))
      return
    } catch (e: Exception) {
      callback = null
      settle(Outcome.Failed(failure("ERR_ADVERTISE", "Advertising could not start: ${e.message}")))
      return
    }
    handler.postDelayed({
      if (gen == generation && pending != null) {
        halt(failure("ERR_ADVERTISE_TIMEOUT", "Advertising did not start within ${START_TIMEOUT_MS / 1000} s."))
      }
    }, START_TIMEOUT_MS)
  }

  /** Stops what runs or is being started; a start still waiting gets [reason]. */
  private fun halt(reason: BleGattServerException) {
    generation += 1
    val stopping = callback
    callback = null
    runningName = null
    if (stopping != null) {
      try {
        access.adapter?.bluetoothLeAdvertiser?.stopAdvertising(stopping)
      } catch (e: Exception) {
        // Off or not permitted: the stack has dropped it or will with the adapter.
        Log.w(TAG, "stopAdvertising failed", e)
      }
    }
    settle(Outcome.Failed(reason))
  }

  private fun settle(outcome: Outcome) {
    val done = pending ?: return
    pending = null
    done(outcome)
  }

  /** Sets the adapter name once the owner's name is safely recorded; false when it is not set. */
  private fun applyName(adapter: BluetoothAdapter, name: String): Boolean {
    if (!access.hasBluetoothPermission(Manifest.permission.BLUETOOTH_CONNECT)) return false
    return try {
      val current = adapter.name
      if (!ownerName.beforeRename(current, name)) {
        Log.w(TAG, "The phone's own Bluetooth name could not be saved; advertising without a name")
        return false
      }
      current == name || adapter.setName(name)
    } catch (e: SecurityException) {
      false
    }
  }

  /**
   * Puts the owner's name back when a rename of ours is outstanding, also one still under way (the adapter then
   * still shows the owner's name, and ours would land after). Bluetooth off: the rename stays outstanding.
   */
  private fun restoreOwnerName() {
    if (!ownerName.outstanding()) return
    if (!access.isEnabled() || !access.hasBluetoothPermission(Manifest.permission.BLUETOOTH_CONNECT)) return
    try {
      val adapter = access.adapter ?: return
      val target = ownerName.restoreTarget(adapter.name) ?: return
      if (adapter.setName(target)) ownerName.restored()
    } catch (e: SecurityException) {
      Log.w(TAG, "The phone's Bluetooth name could not be restored", e)
    }
  }

  private fun describe(errorCode: Int): String = when (errorCode) {
    AdvertiseCallback.ADVERTISE_FAILED_DATA_TOO_LARGE -> "The advertisement is too large for this phone."
    AdvertiseCallback.ADVERTISE_FAILED_TOO_MANY_ADVERTISERS ->
      "No advertising slot is free: stop other apps that advertise over Bluetooth, then try again."
    AdvertiseCallback.ADVERTISE_FAILED_ALREADY_STARTED -> "Advertising had already been started."
    AdvertiseCallback.ADVERTISE_FAILED_FEATURE_UNSUPPORTED -> "This phone does not support Bluetooth LE advertising."
    else -> "The Bluetooth stack failed to start advertising (error $errorCode)."
  }

  private fun failure(code: String, message: String) = BleGattServerException(code, message)

  companion object {
    private const val TAG = "BleGattServer"
    private const val NAME_POLL_MS = 100L
    private const val NAME_TIMEOUT_MS = 2000L
    private const val START_TIMEOUT_MS = 5000L
  }
}
