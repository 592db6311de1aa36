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
      running = false
      onStopRequested?.invoke()
      return START_NOT_STICKY
    }
    val notification = notification(this, intent?.getIntExtra(EXTRA_REPORTS, 0) ?: 0)
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE)
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
      running = true
    } catch (e: Exception) {
      // Android 12+ refuses a start from the background, Android 14 one without a Bluetooth permission.
      Log.w(TAG, "The relay service could not go to the foreground", e)
      running = false
      stopSelf()
    }
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    running = false
  }

  companion object {
    private const val TAG = "BleGattServer"
    private const val CHANNEL_ID = "lumaret_mesh"
    private const val NOTIFICATION_ID = 4201
    internal const val ACTION_STOP = "org.lumaret.mesh.STOP_RELAYING"
    internal const val EXTRA_REPORTS = "reports"

    /** Whether the service is in the foreground now. */
    @Volatile
    internal var running = false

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
      val icon = context.applicationInfo.icon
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
