package android.content;

import java.util.HashMap;
import java.util.Map;
import lumaret.fakes.FakeHook;

public abstract class ContentResolver {
  private final Map<String, String> settings = new HashMap<>();

  public ContentResolver(Context context) {}

  /** The system settings table the stand-in of Settings reads. */
  @FakeHook
  public final Map<String, String> fakeSettings() {
    return settings;
  }
}
