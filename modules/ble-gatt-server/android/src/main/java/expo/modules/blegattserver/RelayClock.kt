package expo.modules.blegattserver

import android.os.Handler
import android.os.Looper

/**
 * Wakes JavaScript at the time it asks for, while the relay service is in the foreground. React Native runs its
 * timers from frames of a resumed activity (JavaTimerManager), so with the app in the background the engine's
 * clock would stop; this handler is its clock there. One wake is armed at a time: JavaScript arms it for its
 * earliest timer, so an idle mesh costs one wake per engine timer, nothing per frame.
 *
 * Handler time is uptime: in deep sleep the wake waits for the phone's next wake-up (a Bluetooth event, the
 * system's own), and JavaScript then runs every timer its wall clock says is due.
 */
internal class RelayClock(private val tick: () -> Unit) {
  private val handler = Handler(Looper.getMainLooper())
  private val lock = Any()
  private var armed: Runnable? = null

  fun arm(delayMillis: Long) {
    val wake = object : Runnable {
      override fun run() {
        val current = synchronized(lock) {
          if (armed !== this) return
          armed = null
          true
        }
        // Held by the service: without it the engine's own timers are the ones that run.
        if (current && MeshRelayService.running) tick()
      }
    }
    synchronized(lock) {
      armed?.let { handler.removeCallbacks(it) }
      armed = wake
    }
    handler.postDelayed(wake, delayMillis.coerceAtLeast(0))
  }

  fun disarm() {
    synchronized(lock) {
      armed?.let { handler.removeCallbacks(it) }
      armed = null
    }
  }
}
