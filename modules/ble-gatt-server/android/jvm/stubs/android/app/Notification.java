package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;
import java.util.ArrayList;
import java.util.List;

public class Notification {
  public static final int FLAG_ONGOING_EVENT = 0x00000002;

  public int flags;
  /** The small icon's resource (deprecated public field, set by Builder.setSmallIcon). */
  public int icon;
  public Action[] actions;
  public PendingIntent contentIntent;
  private final String channelId;
  private final CharSequence title;
  private final CharSequence text;

  private Notification(String channelId, CharSequence title, CharSequence text) {
    this.channelId = channelId;
    this.title = title;
    this.text = text;
  }

  public String getChannelId() {
    return channelId;
  }

  /** Not platform API: a test reads what the notification says. */
  @lumaret.fakes.FakeHook
  public CharSequence fakeTitle() {
    return title;
  }

  @lumaret.fakes.FakeHook
  public CharSequence fakeText() {
    return text;
  }

  public static class Action {
    public CharSequence title;
    public PendingIntent actionIntent;

    private Action(CharSequence title, PendingIntent intent) {
      this.title = title;
      this.actionIntent = intent;
    }

    public static final class Builder {
      private final CharSequence title;
      private final PendingIntent intent;

      public Builder(Icon icon, CharSequence title, PendingIntent intent) {
        this.title = title;
        this.intent = intent;
      }

      public Action build() {
        return new Action(title, intent);
      }
    }
  }

  public static class Builder {
    private final String channelId;
    private CharSequence title;
    private CharSequence text;
    private boolean ongoing;
    private PendingIntent contentIntent;
    private final List<Action> actions = new ArrayList<>();

    public Builder(Context context, String channelId) {
      this.channelId = channelId;
    }

    @Deprecated
    public Builder(Context context) {
      this(context, null);
    }

    private int smallIcon;

    public Builder setSmallIcon(int icon) {
      this.smallIcon = icon;
      return this;
    }

    public Builder setContentTitle(CharSequence title) {
      this.title = title;
      return this;
    }

    public Builder setContentText(CharSequence text) {
      this.text = text;
      return this;
    }

    public Builder setOngoing(boolean ongoing) {
      this.ongoing = ongoing;
      return this;
    }

    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
      return this;
    }

    public Builder setContentIntent(PendingIntent intent) {
      this.contentIntent = intent;
      return this;
    }

    public Builder addAction(Action action) {
      actions.add(action);
      return this;
    }

    public Notification build() {
      Notification notification = new Notification(channelId, title, text);
      if (ongoing) notification.flags |= FLAG_ONGOING_EVENT;
      notification.contentIntent = contentIntent;
      notification.icon = smallIcon;
      notification.actions = actions.toArray(new Action[0]);
      return notification;
    }
  }
}
