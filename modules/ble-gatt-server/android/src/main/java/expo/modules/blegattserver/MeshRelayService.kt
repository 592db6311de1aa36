package expo.modules.blegattserver

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.os.Build
import android.os.IBinder
import android.util.Log

/**
 * Keeps the process, and with it the mesh, running with the screen off and the app in the background: a
 * foreground service of type connectedDevice whose ongoing notification opens the app and offers to stop.
 * Not sticky: a process the system restarts for the service alone would have no mesh engine to keep alive.
 */
class MeshRelayService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_STOP) {
      stopForeground(STOP_FOREGROUND_REMOVE)
      stopSelf()
      settle(Phase.STOPPED, null)
      onStopRequested?.invoke()
      return START_NOT_STICKY
    }
    val notification = notification(this, intent?.getIntExtra(EXTRA_REPORTS, 0) ?: 0)
    val failure = try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE)
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
      null
    } catch (e: SecurityException) {
      // Android 14 checks the type's permissions here: "Nearby devices" refused since the start was asked.
      Log.w(TAG, "The relay service could not go to the foreground", e)
      BleGattServerException(ERR_PERMISSION, PERMISSION_MESSAGE, e)
    } catch (e: Exception) {
      Log.w(TAG, "The relay service could not go to the foreground", e)
      BleGattServerException(ERR_SERVICE, "Background relaying could not start (${e.javaClass.simpleName}).", e)
    }
    if (failure != null) {
      stopSelf()
      settle(Phase.STOPPED, failure)
      return START_NOT_STICKY
    }
    // A stop asked while the start was under way waits until now: Android crashes the app on an earlier one.
    if (settle(Phase.FOREGROUND, null)) {
      stopForeground(STOP_FOREGROUND_REMOVE)
      stopSelf()
      settle(Phase.STOPPED, null)
    }
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    settle(Phase.STOPPED, null)
  }

  companion object {
    private const val TAG = "BleGattServer"
    private const val CHANNEL_ID = "lumaret_mesh"
    private const val NOTIFICATION_ID = 4201
    internal const val ACTION_STOP = "org.lumaret.mesh.STOP_RELAYING"
    internal const val EXTRA_REPORTS = "reports"

    internal const val ERR_PERMISSION = "ERR_RELAY_PERMISSION"
    internal const val ERR_BACKGROUND = "ERR_RELAY_BACKGROUND"
    internal const val ERR_SERVICE = "ERR_RELAY_SERVICE"
    internal const val PERMISSION_MESSAGE =
      "\"Nearby devices\" is not allowed: background relaying needs it. Allow it, then relaying starts."

    enum class Phase { STOPPED, STARTING, FOREGROUND }

    private val lock = Any()
    private var phase = Phase.STOPPED
    private var stopWanted = false
    private val waiting = ArrayList<(BleGattServerException?) -> Unit>()

    /** Whether the service is in the foreground now. */
    internal val running: Boolean
      get() = synchronized(lock) { phase == Phase.FOREGROUND }

    /**
     * Marks a start under way; [done] gets null once the service is in the foreground, else why not. False when
     * it already is (nothing to start).
     */
    internal fun beginStart(done: (BleGattServerException?) -> Unit): Boolean = synchronized(lock) {
      stopWanted = false
      if (phase == Phase.FOREGROUND) return false
      phase = Phase.STARTING
      waiting += done
      true
    }

    /** A start that never reached the foreground (refused by the system, or too slow) answers [failure]. */
    internal fun abandonStart(done: (BleGattServerException?) -> Unit, failure: BleGattServerException) {
      synchronized(lock) {
        if (!waiting.remove(done)) return
        if (waiting.isEmpty() && phase == Phase.STARTING) phase = Phase.STOPPED
      }
      done(failure)
    }

    /**
     * Gives whether the service may be stopped with stopService now. While a start is under way the stop waits
     * for the service to reach the foreground, which then stops it.
     */
    internal fun requestStop(): Boolean = synchronized(lock) {
      when (phase) {
        Phase.STARTING -> {
          stopWanted = true
          false
        }
        Phase.FOREGROUND -> true
        Phase.STOPPED -> false
      }
    }

    /** What a new process starts with: the JVM tests boot one per phone in a single JVM. */
    internal fun resetProcessState() = synchronized(lock) {
      phase = Phase.STOPPED
      stopWanted = false
      waiting.clear()
    }

    /** Moves to [next] and answers the starts waiting; gives whether a stop waited for the foreground. */
    private fun settle(next: Phase, failure: BleGattServerException?): Boolean {
      val (answered, stop) = synchronized(lock) {
        if (next == Phase.STOPPED && phase == Phase.STOPPED && waiting.isEmpty()) return false
        phase = next
        val stop = next == Phase.FOREGROUND && stopWanted
        stopWanted = false
        val answered = ArrayList(waiting)
        waiting.clear()
        Pair(answered, stop)
      }
      val outcome = failure ?: if (next == Phase.STOPPED) {
        BleGattServerException(ERR_SERVICE, "Background relaying stopped before it came up.")
      } else {
        null
      }
      answered.forEach { it(outcome) }
      return stop
    }

    /** The user chose "Stop" in the notification. */
    @Volatile
    internal var onStopRequested: (() -> Unit)? = null

    fun text(reports: Int): String =
      "Lumaret mesh active · relaying $reports ${if (reports == 1) "report" else "reports"}"

    internal fun notification(context: Context, reports: Int): Notification {
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager
      val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        manager?.createNotificationChannel(
          NotificationChannel(CHANNEL_ID, "Mesh relaying", NotificationManager.IMPORTANCE_LOW).apply {
            description = "Shown while this phone relays reports for the mesh."
          }
        )
        Notification.Builder(context, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context)
      }
      // The status bar draws a small icon from its alpha alone: the full-colour launcher icon shows as a blob.
      val icon = android.R.drawable.stat_sys_data_bluetooth
      val open = context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
        PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
      }
      val stop = PendingIntent.getService(
        context,
        1,
        Intent(context, MeshRelayService::class.java).setAction(ACTION_STOP),
        PendingIntent.FLAG_IMMUTABLE
      )
      return builder
        .setSmallIcon(icon)
        .setContentTitle(text(reports))
        .setContentText("Tap to open Lumaret.")
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setContentIntent(open)
        .addAction(Notification.Action.Builder(Icon.createWithResource(context, icon), "Stop", stop).build())
        .build()
    }

    /** Replaces the ongoing notification's count; shown only while the service runs. */
    internal fun update(context: Context, reports: Int) {
      if (!running) return
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return
      try {
        manager.notify(NOTIFICATION_ID, notification(context, reports))
      } catch (e: SecurityException) {
        Log.w(TAG, "The relay notification could not be updated", e)
      }
    }
  }
}
