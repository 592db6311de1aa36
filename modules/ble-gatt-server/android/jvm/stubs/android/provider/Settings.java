package android.provider;

import android.content.ContentResolver;

public final class Settings {
  private Settings() {}

  public static final class Global {
    public static final String DEVICE_NAME = "device_name";

    private Global() {}

    @SuppressWarnings("deprecation")
    public static String getString(ContentResolver resolver, String name) {
      return resolver.fakeSettings().get(name);
    }
  }
}
