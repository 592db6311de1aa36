package expo.modules.blegattserver

import android.app.ForegroundServiceStartNotAllowedException
import android.bluetooth.BluetoothAdapter
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import android.util.Base64
import android.util.Log
import expo.modules.interfaces.permissions.PermissionsResponseListener
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors

/**
 * The peripheral half of a mesh node: GATT server, advertising, and the keystore for the HQ key.
 * Every function settles its promise; failures reject with a code and a message for people.
 */
class BleGattServerModule : Module() {
  private class Parts(
    val access: BluetoothAccess,
    val server: MeshGattServer,
    val advertiser: MeshAdvertiser,
    val vault: HQKeyVault
  )

  private val lock = Any()
  private var parts: Parts? = null
  private var adapterWatcher: BroadcastReceiver? = null

  // What JavaScript asked for, so that both come back after Bluetooth was switched off and on.
  @Volatile
  private var serverWanted = false

  @Volatile
  private var advertisedName: String? = null

  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private fun parts(): Parts = synchronized(lock) {
    parts ?: run {
      val context = context
      val radioPrefs = context.getSharedPreferences(PREFS_RADIO, Context.MODE_PRIVATE)
      val access = BluetoothAccess(context, radioPrefs)
      val server = MeshGattServer(context, access, object : MeshGattServer.Listener {
        override fun onWrite(deviceId: String, deviceName: String?, value: ByteArray) {
          emit(
            MeshProtocol.EVENT_CHARACTERISTIC_WRITE,
            mapOf(
              "dataBase64" to Base64.encodeToString(value, Base64.NO_WRAP),
              "deviceName" to deviceName,
              "deviceId" to deviceId
            )
          )
        }

        override fun onCentralConnected(deviceId: String, deviceName: String?) {
          emit(MeshProtocol.EVENT_CENTRAL_CONNECTED, mapOf("deviceId" to deviceId, "deviceName" to deviceName))
        }

        override fun onCentralDisconnected(deviceId: String) {
          emit(MeshProtocol.EVENT_CENTRAL_DISCONNECTED, mapOf("deviceId" to deviceId))
        }
      })
      val advertiser = MeshAdvertiser(access, OwnerName(radioPrefs) { deviceName(context) })
      val vault = HQKeyVault(context.getSharedPreferences(PREFS_VAULT, Context.MODE_PRIVATE))
      Parts(access, server, advertiser, vault).also { parts = it }
    }
  }

  private fun emit(event: String, body: Map<String, Any?>) {
    try {
      sendEvent(event, body)
    } catch (e: Exception) {
      Log.w(TAG, "$event dropped: the JavaScript side is not reachable", e)
    }
  }

  override fun definition() = ModuleDefinition {
    Name("BleGattServerModule")

    Events(
      MeshProtocol.EVENT_CHARACTERISTIC_WRITE,
      MeshProtocol.EVENT_CENTRAL_CONNECTED,
      MeshProtocol.EVENT_CENTRAL_DISCONNECTED,
      MeshProtocol.EVENT_RELAY_STOP_REQUESTED,
      MeshProtocol.EVENT_SCREEN_STATE,
      MeshProtocol.EVENT_RELAY_CLOCK_TICK
    )

    OnCreate {
      watchAdapter()
      watchScreen()
      MeshRelayService.onStopRequested = { emit(MeshProtocol.EVENT_RELAY_STOP_REQUESTED, emptyMap()) }
      // A killed app never put the owner's Bluetooth name back: do it now, before anything advertises.
      try {
        parts().advertiser.restoreIfIdle()
      } catch (e: Exception) {
        Log.w(TAG, "The phone's Bluetooth name could not be checked at start", e)
      }
    }

    OnDestroy {
      shutDown()
    }

    AsyncFunction<Boolean>("isPeripheralSupported") {
      parts().access.isPeripheralSupported()
    }

    AsyncFunction("startGattServer") { promise: Promise ->
      serverWanted = true
      parts().server.start { failure ->
        if (failure == null) promise.resolve(true) else promise.reject(failure)
      }
    }

    AsyncFunction("startAdvertising") { name: String, promise: Promise ->
      advertisedName = name
      parts().advertiser.start(name) { outcome ->
        when (outcome) {
          is MeshAdvertiser.Outcome.Started -> promise.resolve(outcome.named)
          is MeshAdvertiser.Outcome.Failed -> promise.reject(outcome.error)
        }
      }
    }

    AsyncFunction("stopAdvertising") { promise: Promise ->
      advertisedName = null
      parts().advertiser.stop { promise.resolve(null) }
    }

    AsyncFunction("stopGattServer") { promise: Promise ->
      serverWanted = false
      parts().server.stop()
      promise.resolve(null)
    }

    AsyncFunction("setManufacturerData") { companyId: Int, dataBase64: String?, promise: Promise ->
      val data = try {
        dataBase64?.let { Base64.decode(it, Base64.NO_WRAP) }
      } catch (e: IllegalArgumentException) {
        promise.reject("ERR_INVALID_DATA", "Manufacturer data must be base64.", e)
        return@AsyncFunction
      }
      parts().advertiser.setManufacturerData(companyId, data) { fits -> promise.resolve(fits) }
    }

    AsyncFunction("dropCentral") { deviceId: String, holdOffMs: Double ->
      parts().server.dropCentral(deviceId, holdOffMs.toLong())
    }

    AsyncFunction("noteClientLink") { deviceId: String, opening: Boolean ->
      parts().server.noteClientLink(deviceId, opening)
      true
    }

    AsyncFunction("storeHQPrivateKeyInKeystore") { privateKeyHex: String ->
      parts().vault.store(privateKeyHex)
    }

    AsyncFunction<String?>("loadHQPrivateKeyFromKeystore") {
      parts().vault.load()
    }

    AsyncFunction<Boolean>("hasHQPrivateKeyInKeystore") {
      parts().vault.has()
    }

    AsyncFunction<Boolean>("clearHQPrivateKeyInKeystore") {
      parts().vault.clear()
    }

    AsyncFunction("startBackgroundRelay") { reports: Int, promise: Promise ->
      startRelay(reports, promise)
    }

    AsyncFunction("updateBackgroundRelay") { reports: Int ->
      MeshRelayService.update(context, reports)
    }

    AsyncFunction("stopBackgroundRelay") {
      if (MeshRelayService.requestStop()) context.stopService(Intent(context, MeshRelayService::class.java))
    }

    AsyncFunction("armRelayClock") { delayMillis: Double ->
      relayClock.arm(delayMillis.toLong())
    }

    AsyncFunction("disarmRelayClock") {
      relayClock.disarm()
    }

    AsyncFunction<Boolean>("isScreenOn") {
      screenOn
    }

    AsyncFunction<String>("getAdapterState") {
      parts().access.adapterState()
    }

    AsyncFunction<Map<String, Any?>>("checkPermissions") {
      parts().access.permissionRecord()
    }

    AsyncFunction("requestPermissions") { promise: Promise ->
      val permissions = appContext.permissions
      if (permissions == null) {
        promise.reject("ERR_PERMISSIONS_UNAVAILABLE", "The permissions service of the app is not available.", null)
        return@AsyncFunction
      }
      val wanted = BluetoothAccess.runtimePermissions()
      try {
        permissions.askForPermissions(
          PermissionsResponseListener { result ->
            promise.resolve(wanted.all { result[it]?.status == PermissionsStatus.GRANTED })
          },
          *wanted
        )
      } catch (e: Exception) {
        promise.reject("ERR_PERMISSIONS", "The Bluetooth permissions could not be requested: ${e.message}", e)
      }
    }
  }

  private val relayClock = RelayClock { emit(MeshProtocol.EVENT_RELAY_CLOCK_TICK, emptyMap()) }
  private val main = Handler(Looper.getMainLooper())

  // openGattServer blocks until the stack registers the server (up to 10 s): never on the main thread.
  private val worker = Executors.newSingleThreadExecutor()

  /**
   * Answers once the service is in the foreground, or with why not: "Nearby devices" missing (Android 14 refuses
   * a connectedDevice service without it), the app in the background (Android 12+), or no answer in time.
   */
  private fun startRelay(reports: Int, promise: Promise) {
    val context = context
    val access = parts().access
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && BluetoothAccess.runtimePermissions().any { !access.isGranted(it) }) {
      promise.reject(BleGattServerException(MeshRelayService.ERR_PERMISSION, MeshRelayService.PERMISSION_MESSAGE))
      return
    }
    val done: (BleGattServerException?) -> Unit = { failure ->
      if (failure == null) promise.resolve(true) else promise.reject(failure)
    }
    if (!MeshRelayService.beginStart(done)) {
      MeshRelayService.update(context, reports)
      promise.resolve(true)
      return
    }
    val intent = Intent(context, MeshRelayService::class.java).putExtra(MeshRelayService.EXTRA_REPORTS, reports)
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
    } catch (e: Exception) {
      val refused = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && e is ForegroundServiceStartNotAllowedException
      MeshRelayService.abandonStart(
        done,
        if (refused) {
          BleGattServerException(
            MeshRelayService.ERR_BACKGROUND,
            "Android does not start background relaying while the app is in the background: open the app.",
            e
          )
        } else {
          BleGattServerException(
            MeshRelayService.ERR_SERVICE,
            "Background relaying could not start (${e.javaClass.simpleName}): open the app and turn it on again.",
            e
          )
        }
      )
      return
    }
    main.postDelayed({
      MeshRelayService.abandonStart(
        done,
        BleGattServerException(
          MeshRelayService.ERR_SERVICE,
          "Background relaying did not come up within ${RELAY_START_TIMEOUT_MS / 1000} s."
        )
      )
    }, RELAY_START_TIMEOUT_MS)
  }

  private fun watchAdapter() {
    val watcher = object : BroadcastReceiver() {
      override fun onReceive(context: Context?, intent: Intent?) {
        when (intent?.getIntExtra(BluetoothAdapter.EXTRA_STATE, BluetoothAdapter.ERROR)) {
          BluetoothAdapter.STATE_TURNING_OFF, BluetoothAdapter.STATE_OFF -> onAdapterOff()
          BluetoothAdapter.STATE_ON -> onAdapterOn()
        }
      }
    }
    try {
      // A protected system broadcast: no export flag is needed.
      context.registerReceiver(watcher, IntentFilter(BluetoothAdapter.ACTION_STATE_CHANGED))
      adapterWatcher = watcher
    } catch (e: Exception) {
      Log.w(TAG, "Bluetooth state changes will not be followed", e)
    }
  }

  @Volatile
  private var screenOn = true

  private var screenWatcher: BroadcastReceiver? = null

  /** Android pauses unfiltered scans with the screen off; JavaScript then scans for the mesh service only. */
  private fun watchScreen() {
    val watcher = object : BroadcastReceiver() {
      override fun onReceive(context: Context?, intent: Intent?) {
        val on = when (intent?.action) {
          Intent.ACTION_SCREEN_ON -> true
          Intent.ACTION_SCREEN_OFF -> false
          else -> return
        }
        if (on == screenOn) return
        screenOn = on
        emit(MeshProtocol.EVENT_SCREEN_STATE, mapOf("screenOn" to on))
      }
    }
    try {
      val filter = IntentFilter(Intent.ACTION_SCREEN_OFF).apply { addAction(Intent.ACTION_SCREEN_ON) }
      context.registerReceiver(watcher, filter)
      screenWatcher = watcher
    } catch (e: Exception) {
      Log.w(TAG, "Screen changes will not be followed", e)
    }
  }

  private fun onAdapterOff() {
    val current = synchronized(lock) { parts } ?: return
    current.server.stop()
    current.advertiser.onAdapterOff()
  }

  private fun onAdapterOn() {
    val current = synchronized(lock) { parts } ?: return
    if (serverWanted) {
      worker.execute {
        current.server.start { failure ->
          if (failure != null) Log.w(TAG, "GATT server not restored: ${failure.message}")
        }
      }
    }
    val name = advertisedName
    if (name == null) {
      // Stopped while Bluetooth was off: the owner's name could not be set then.
      current.advertiser.restoreIfIdle()
      return
    }
    current.advertiser.start(name) { outcome ->
      if (outcome is MeshAdvertiser.Outcome.Failed) Log.w(TAG, "Advertising not restored: ${outcome.error.message}")
    }
  }

  private fun shutDown() {
    adapterWatcher?.let { watcher ->
      try {
        context.unregisterReceiver(watcher)
      } catch (e: Exception) {
        Log.w(TAG, "unregisterReceiver failed", e)
      }
    }
    adapterWatcher = null
    screenWatcher?.let { watcher ->
      try {
        context.unregisterReceiver(watcher)
      } catch (e: Exception) {
        Log.w(TAG, "unregisterReceiver failed", e)
      }
    }
    screenWatcher = null
    MeshRelayService.onStopRequested = null
    relayClock.disarm()
    worker.shutdown()
    val current = synchronized(lock) { parts } ?: return
    current.advertiser.stop {}
    current.server.stop()
  }

  companion object {
    private const val TAG = "BleGattServer"
    private const val RELAY_START_TIMEOUT_MS = 10_000L

    /** The device name the owner sees in the system settings, for when their Bluetooth name was never seen. */
    private fun deviceName(context: Context): String? = try {
      Settings.Global.getString(context.contentResolver, Settings.Global.DEVICE_NAME) ?: Build.MODEL
    } catch (e: Exception) {
      Build.MODEL
    }

    private const val PREFS_RADIO = "lumaret_ble_radio"
    private const val PREFS_VAULT = "lumaret_hq_vault"
  }
}
