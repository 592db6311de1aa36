package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import lumaret.fakes.FakeHook;

public abstract class Service extends ContextWrapper {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int STOP_FOREGROUND_REMOVE = 1;

  private Notification foreground;
  private int foregroundType = -1;
  private boolean stopped;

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
  }

  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
    foreground = notification;
    foregroundType = foregroundServiceType;
  }

  public final void stopForeground(int notificationBehavior) {
    foreground = null;
  }

  public final void stopSelf() {
    stopped = true;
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
