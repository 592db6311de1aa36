package android.app;

/**
 * API 31. Thrown by Context.startForegroundService while the app is in the background (Android 12 "Restrictions
 * on starting a foreground service from the background", developer.android.com/about/versions/12/foreground-services).
 */
public final class ForegroundServiceStartNotAllowedException extends ServiceStartNotAllowedException {
  public ForegroundServiceStartNotAllowedException(String message) {
    super(message);
  }
}
