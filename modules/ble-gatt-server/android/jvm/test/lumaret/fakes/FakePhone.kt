@file:OptIn(FakeHook::class)

package lumaret.fakes

import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothManager
import android.content.BroadcastReceiver
import android.content.ComponentName
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.SharedPreferences
import android.content.pm.PackageManager
import android.os.Looper

/**
 * One phone: its radio, what its storage holds on disk, and the permissions granted. [boot] starts a process on
 * it; a process killed or restarted keeps the disk and the radio, and loses everything else.
 */
class FakePhone(ownerName: String = "Ana's Pixel") {
  val adapter = BluetoothAdapter(ownerName)
  val manager = BluetoothManager(adapter)
  val disk = HashMap<String, HashMap<String, Any?>>()
  val granted = HashSet<String>()
  val settings = HashMap<String, String>()

  /** The app has an activity on screen; Android 12+ refuses a foreground-service start otherwise. */
  var appInForeground = true

  init {
    adapter.fakePermissions { it in granted }
    grantAll()
  }

  fun grantAll() {
    granted += listOf(
      "android.permission.BLUETOOTH_SCAN",
      "android.permission.BLUETOOTH_CONNECT",
      "android.permission.BLUETOOTH_ADVERTISE",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.POST_NOTIFICATIONS",
      // Install-time (normal) permission, declared in the manifest.
      "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE"
    )
  }

  fun boot(): FakeContext {
    Looper.fakeReset()
    return FakeContext(this)
  }

  /** Clear data in the system settings, or uninstall and install again: storage is gone, the radio keeps its name. */
  fun clearData() = disk.clear()
}

class FakeContext(val phone: FakePhone) : Context(), FakeServiceHost {
  val receivers = ArrayList<Pair<BroadcastReceiver, IntentFilter>>()
  val started = ArrayList<Intent>()
  val stopped = ArrayList<Intent>()
  private val prefs = HashMap<String, FakePreferences>()
  private val resolver = object : ContentResolver(this) {}.also { it.fakeSettings().putAll(phone.settings) }

  val notifications = android.app.NotificationManager()
  private val appInfo = android.content.pm.ApplicationInfo().also { it.icon = 0x7f0d0001 }

  /** Services the system runs, by class, as it starts them on startService and stops them on stopService. */
  val services = HashMap<String, android.app.Service>()

  override fun getApplicationContext(): Context = this
  override fun getApplicationInfo(): android.content.pm.ApplicationInfo = appInfo
  override fun getPackageName(): String = "org.lumaret.app"
  override fun getContentResolver(): ContentResolver = resolver

  override fun getPackageManager(): PackageManager = object : PackageManager() {
    override fun hasSystemFeature(featureName: String): Boolean = featureName == FEATURE_BLUETOOTH_LE
    override fun getLaunchIntentForPackage(packageName: String): Intent =
      Intent(Intent.ACTION_MAIN).setPackage(packageName)
  }

  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences =
    prefs.getOrPut(name) { FakePreferences(phone.disk.getOrPut(name) { HashMap() }) }

  override fun getSystemService(name: String): Any? = when (name) {
    BLUETOOTH_SERVICE -> phone.manager
    NOTIFICATION_SERVICE -> notifications
    else -> null
  }

  override fun checkSelfPermission(permission: String): Int =
    if (permission in phone.granted) PackageManager.PERMISSION_GRANTED else PackageManager.PERMISSION_DENIED

  override fun registerReceiver(receiver: BroadcastReceiver, filter: IntentFilter): Intent? {
    receivers += receiver to filter
    return null
  }

  override fun registerReceiver(receiver: BroadcastReceiver, filter: IntentFilter, flags: Int): Intent? =
    registerReceiver(receiver, filter)

  override fun unregisterReceiver(receiver: BroadcastReceiver) {
    require(receivers.removeIf { it.first === receiver }) { "Receiver not registered" }
  }

  override fun sendBroadcast(intent: Intent) {
    // Receivers run on the main thread.
    receivers.filter { it.second.hasAction(intent.action) }.forEach {
      Looper.fakeRunOnMain { it.first.onReceive(this, intent) }
    }
  }

  // Started with startForegroundService and not created yet.
  private val owingForeground = HashSet<String>()
  private val main = android.os.Handler(Looper.getMainLooper())

  /** Android creates and starts a service later, on the main thread (ActivityThread.handleCreateService). */
  override fun startService(service: Intent): ComponentName? = start(service, foreground = false)

  override fun startForegroundService(service: Intent): ComponentName? {
    if (android.os.Build.VERSION.SDK_INT >= 31 && !phone.appInForeground) {
      throw android.app.ForegroundServiceStartNotAllowedException(
        "startForegroundService() not allowed due to mAllowStartForeground false: service ${service.component?.className}"
      )
    }
    return start(service, foreground = true)
  }

  private fun start(service: Intent, foreground: Boolean): ComponentName? {
    started += service
    val name = service.component?.className ?: return null
    if (foreground && name !in services) owingForeground += name
    val startId = started.size
    main.post {
      owingForeground -= name
      val running = services.getOrPut(name) {
        (Class.forName(name).getDeclaredConstructor().newInstance() as android.app.Service).also {
          it.fakeAttach(this)
          it.onCreate()
        }
      }
      if (foreground) running.fakeRequireForeground()
      running.onStartCommand(service, 0, startId)
    }
    return service.component
  }

  override fun stopService(service: Intent): Boolean {
    stopped += service
    val name = service.component?.className
    if (name in owingForeground) {
      owingForeground -= name!!
      crash(name)
      return true
    }
    val running = services[name] ?: return false
    bringDown(running)
    return true
  }

  override fun fakeStopSelf(service: android.app.Service) {
    main.post { if (services.containsValue(service)) bringDown(service) }
  }

  private fun bringDown(service: android.app.Service) {
    services.values.remove(service)
    if (service.fakeForegroundRequired()) crash(service.javaClass.name)
    service.onDestroy()
  }

  /** ActiveServices.bringDownServiceLocked: a service still owing startForeground crashes the app. */
  private fun crash(name: String) {
    main.post {
      throw android.app.ForegroundServiceDidNotStartInTimeException(
        "Context.startForegroundService() did not then call Service.startForeground(): $name"
      )
    }
  }

  /** Bluetooth switched off or on from the quick settings, with the broadcasts the system sends. */
  fun bluetooth(on: Boolean) {
    val steps =
      if (on) listOf(BluetoothAdapter.STATE_TURNING_ON, BluetoothAdapter.STATE_ON)
      else listOf(BluetoothAdapter.STATE_TURNING_OFF, BluetoothAdapter.STATE_OFF)
    for (state in steps) {
      phone.adapter.fakeSetState(state)
      sendBroadcast(Intent(BluetoothAdapter.ACTION_STATE_CHANGED).putExtra(BluetoothAdapter.EXTRA_STATE, state))
    }
  }
}

/**
 * Preferences as Android keeps them: commit() writes to disk at once, apply() only when the main looper gets to
 * it, so a kill right after apply() loses the change.
 */
class FakePreferences(private val disk: HashMap<String, Any?>) : SharedPreferences {
  private val memory = HashMap(disk)

  override fun getAll(): Map<String, *> = HashMap(memory)
  override fun getString(key: String, defValue: String?): String? = memory[key] as? String ?: defValue
  override fun getInt(key: String, defValue: Int): Int = memory[key] as? Int ?: defValue
  override fun getLong(key: String, defValue: Long): Long = memory[key] as? Long ?: defValue
  override fun getBoolean(key: String, defValue: Boolean): Boolean = memory[key] as? Boolean ?: defValue
  override fun contains(key: String): Boolean = memory.containsKey(key)

  override fun edit(): SharedPreferences.Editor = object : SharedPreferences.Editor {
    private val changes = LinkedHashMap<String, Any?>()
    private var clear = false

    override fun putString(key: String, value: String?) = apply { changes[key] = value }
    override fun putStringSet(key: String, values: Set<String>?) = apply { changes[key] = values }
    override fun putInt(key: String, value: Int) = apply { changes[key] = value }
    override fun putLong(key: String, value: Long) = apply { changes[key] = value }
    override fun putBoolean(key: String, value: Boolean) = apply { changes[key] = value }
    override fun remove(key: String) = apply { changes[key] = REMOVED }
    override fun clear() = apply { clear = true }

    private fun into(target: MutableMap<String, Any?>) {
      if (clear) target.clear()
      for ((key, value) in changes) if (value === REMOVED || value == null) target.remove(key) else target[key] = value
    }

    override fun commit(): Boolean {
      into(memory)
      into(disk)
      return true
    }

    override fun apply() {
      into(memory)
      android.os.Handler(Looper.getMainLooper()).post { into(disk) }
    }
  }

  private companion object {
    val REMOVED = Any()
  }
}
