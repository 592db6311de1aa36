package android.app;

import java.util.HashMap;
import java.util.Map;
import lumaret.fakes.FakeHook;

public final class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_DEFAULT = 3;

  private final Map<String, NotificationChannel> channels = new HashMap<>();
  private final Map<Integer, Notification> shown = new HashMap<>();

  @FakeHook
  public NotificationManager() {}

  public void createNotificationChannel(NotificationChannel channel) {
    channels.put(channel.getId(), channel);
  }

  public void notify(int id, Notification notification) {
    shown.put(id, notification);
  }

  public void cancel(int id) {
    shown.remove(id);
  }

  @FakeHook
  public Map<Integer, Notification> fakeShown() {
    return shown;
  }

  @FakeHook
  public Map<String, NotificationChannel> fakeChannels() {
    return channels;
  }
}
