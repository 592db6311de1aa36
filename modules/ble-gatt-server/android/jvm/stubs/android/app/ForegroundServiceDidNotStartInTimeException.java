package android.app;

import lumaret.fakes.FakeHook;

/**
 * What crashes the app's main thread when a service started with startForegroundService is brought down before
 * it called startForeground (frameworks/base ActiveServices.bringDownServiceLocked: "Bringing down service while
 * still waiting for start foreground"; the app gets RemoteServiceException.ForegroundServiceDidNotStartInTimeException
 * from API 31, "Context.startForegroundService() did not then call Service.startForeground()").
 * Not public API: the stand-in throws it from the main looper, as the app would crash.
 */
@FakeHook
public final class ForegroundServiceDidNotStartInTimeException extends RuntimeException {
  public ForegroundServiceDidNotStartInTimeException(String message) {
    super(message);
  }
}
