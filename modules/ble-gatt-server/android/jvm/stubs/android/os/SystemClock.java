package android.os;

public final class SystemClock {
  private SystemClock() {}

  public static long uptimeMillis() {
    Looper main = Looper.getMainLooper();
    synchronized (main) {
      return main.now;
    }
  }

  public static long elapsedRealtime() {
    return uptimeMillis();
  }
}
