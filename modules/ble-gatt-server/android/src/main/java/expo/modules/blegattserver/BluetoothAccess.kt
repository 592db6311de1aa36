package expo.modules.blegattserver

import android.Manifest
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothManager
import android.content.Context
import android.content.SharedPreferences
import android.content.pm.PackageManager
import android.os.Build
import expo.modules.kotlin.exception.CodedException

/** A failure that reaches JavaScript as a rejected promise with this code and message. */
internal class BleGattServerException(code: String, message: String, cause: Throwable? = null) :
  CodedException(code, message, cause)

/** The adapter and the Bluetooth permissions, asked for so that nothing here throws. */
internal class BluetoothAccess(private val context: Context, private val prefs: SharedPreferences) {
  val manager: BluetoothManager?
    get() = context.getSystemService(Context.BLUETOOTH_SERVICE) as? BluetoothManager

  val adapter: BluetoothAdapter?
    get() = try {
      manager?.adapter
    } catch (e: SecurityException) {
      null
    }

  fun isEnabled(): Boolean = try {
    adapter?.isEnabled == true
  } catch (e: SecurityException) {
    false
  }

  fun isGranted(permission: String): Boolean =
    context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED

  /** BLUETOOTH_CONNECT, _ADVERTISE and _SCAN are runtime permissions from API 31; before, install-time ones. */
  fun hasBluetoothPermission(permission: String): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.S || isGranted(permission)

  fun requireBluetoothPermission(permission: String) {
    if (!hasBluetoothPermission(permission)) {
      val short = permission.substringAfterLast('.')
      throw BleGattServerException(
        "ERR_PERMISSION",
        "Permission $short is not granted: allow \"Nearby devices\" for the app in the system settings, then try again."
      )
    }
  }

  /** Throws when there is no usable adapter: none on the phone, or switched off. */
  fun requireEnabledAdapter(): BluetoothAdapter {
    val adapter = adapter
      ?: throw BleGattServerException("ERR_BLE_UNSUPPORTED", "This phone has no Bluetooth adapter.")
    if (!isEnabled()) {
      throw BleGattServerException("ERR_BLUETOOTH_OFF", "Bluetooth is off: turn it on, then start the mesh again.")
    }
    return adapter
  }

  /**
   * The chipset answers only while Bluetooth is on (off, it says false). Callers cache the answer
   * for the whole run, so while off we give the last answer seen, or true: a wrong true costs one
   * failed advertising start, a wrong false the peripheral role until the app restarts.
   */
  fun isPeripheralSupported(): Boolean {
    return try {
      val adapter = adapter ?: return false
      if (!context.packageManager.hasSystemFeature(PackageManager.FEATURE_BLUETOOTH_LE)) return false
      if (adapter.state != BluetoothAdapter.STATE_ON) return prefs.getBoolean(PREF_PERIPHERAL_SUPPORTED, true)
      val supported = adapter.isMultipleAdvertisementSupported
      prefs.edit().putBoolean(PREF_PERIPHERAL_SUPPORTED, supported).apply()
      supported
    } catch (e: Exception) {
      false
    }
  }

  /** The adapter state in the words the central client uses. */
  fun adapterState(): String {
    val adapter = adapter ?: return "Unsupported"
    return try {
      when (adapter.state) {
        BluetoothAdapter.STATE_ON -> "PoweredOn"
        BluetoothAdapter.STATE_OFF -> "PoweredOff"
        BluetoothAdapter.STATE_TURNING_ON, BluetoothAdapter.STATE_TURNING_OFF -> "Resetting"
        else -> "Unknown"
      }
    } catch (e: SecurityException) {
      "Unauthorized"
    }
  }

  /** One entry per permission the mesh asks for at run time, and whether all are granted. */
  fun permissionRecord(): Map<String, Any?> {
    val permissions = runtimePermissions()
    val states = permissions.associate { it to if (isGranted(it)) "granted" else "denied" }
    return mapOf(
      "apiLevel" to Build.VERSION.SDK_INT,
      "granted" to states.values.all { it == "granted" },
      "permissions" to states
    )
  }

  companion object {
    private const val PREF_PERIPHERAL_SUPPORTED = "peripheralSupported"

    /** From API 31 the three Bluetooth permissions; before, scanning needs fine location. */
    fun runtimePermissions(): Array<String> =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        arrayOf(
          Manifest.permission.BLUETOOTH_SCAN,
          Manifest.permission.BLUETOOTH_CONNECT,
          Manifest.permission.BLUETOOTH_ADVERTISE
        )
      } else {
        arrayOf(Manifest.permission.ACCESS_FINE_LOCATION)
      }
  }
}
