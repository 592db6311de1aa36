package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import java.util.Arrays;
import lumaret.fakes.FakeHook;
import lumaret.fakes.FakeServiceHost;

public abstract class Service extends ContextWrapper {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int STOP_FOREGROUND_REMOVE = 1;

  /**
   * Android 14: a connectedDevice service needs FOREGROUND_SERVICE_CONNECTED_DEVICE and at least one of these
   * granted when it calls startForeground, else SecurityException (developer.android.com/about/versions/14/changes/
   * fgs-types-required#connected-device; frameworks/base ForegroundServiceTypePolicy).
   */
  private static final String[] CONNECTED_DEVICE_ANY_OF = {
    "android.permission.BLUETOOTH_ADVERTISE",
    "android.permission.BLUETOOTH_CONNECT",
    "android.permission.BLUETOOTH_SCAN",
    "android.permission.CHANGE_NETWORK_STATE",
    "android.permission.CHANGE_WIFI_STATE",
    "android.permission.CHANGE_WIFI_MULTICAST_STATE",
    "android.permission.NFC",
    "android.permission.TRANSMIT_IR",
    "android.permission.UWB_RANGING",
  };

  private Notification foreground;
  private int foregroundType = -1;
  private boolean stopped;
  private boolean foregroundRequired;

  public Service() {
    super(null);
  }

  public void onCreate() {}

  public int onStartCommand(Intent intent, int flags, int startId) {
    return START_STICKY;
  }

  public void onDestroy() {}

  public abstract IBinder onBind(Intent intent);

  public final void startForeground(int id, Notification notification) {
    foreground = notification;
    foregroundType = 0;
    foregroundRequired = false;
  }

  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
    // A refused call still counts as the call the system waits for.
    foregroundRequired = false;
    if (Build.VERSION.SDK_INT >= 34
        && (foregroundServiceType & ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE) != 0) {
      boolean typePermission =
          checkSelfPermission("android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE")
              == PackageManager.PERMISSION_GRANTED;
      boolean anyOf =
          Arrays.stream(CONNECTED_DEVICE_ANY_OF)
              .anyMatch(p -> checkSelfPermission(p) == PackageManager.PERMISSION_GRANTED);
      if (!typePermission || !anyOf) {
        throw new SecurityException(
            "Starting FGS with type connectedDevice requires permissions: all of the permissions allOf=true "
                + "[android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE] any of the permissions allOf=false "
                + Arrays.toString(CONNECTED_DEVICE_ANY_OF));
      }
    }
    foreground = notification;
    foregroundType = foregroundServiceType;
    foregroundRequired = false;
  }

  public final void stopForeground(int notificationBehavior) {
    foreground = null;
  }

  public final void stopSelf() {
    stopped = true;
    if (getBaseContext() instanceof FakeServiceHost) ((FakeServiceHost) getBaseContext()).fakeStopSelf(this);
  }

  /** The system started it with startForegroundService: it owes a startForeground call. */
  @FakeHook
  public final void fakeRequireForeground() {
    foregroundRequired = true;
  }

  @FakeHook
  public final boolean fakeForegroundRequired() {
    return foregroundRequired;
  }

  @FakeHook
  public final Notification fakeForeground() {
    return foreground;
  }

  @FakeHook
  public final int fakeForegroundType() {
    return foregroundType;
  }

  @FakeHook
  public final boolean fakeStopped() {
    return stopped;
  }
}
