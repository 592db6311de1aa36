package android.app;

import android.content.Context;
import android.content.Intent;
import lumaret.fakes.FakeHook;

public final class PendingIntent {
  public static final int FLAG_IMMUTABLE = 0x04000000;
  public static final int FLAG_UPDATE_CURRENT = 0x08000000;

  private final Intent intent;
  private final int flags;
  private final boolean service;

  private PendingIntent(Intent intent, int flags, boolean service) {
    this.intent = intent;
    this.flags = flags;
    this.service = service;
  }

  public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
    return new PendingIntent(intent, flags, false);
  }

  public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) {
    return new PendingIntent(intent, flags, true);
  }

  @FakeHook
  public Intent fakeIntent() {
    return intent;
  }

  @FakeHook
  public int fakeFlags() {
    return flags;
  }

  @FakeHook
  public boolean fakeStartsService() {
    return service;
  }
}
