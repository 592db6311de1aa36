package android;

public final class R {
  public static final class drawable {
    /** Value as in the platform's public R (API 1). */
    public static final int stat_sys_data_bluetooth = 17301632;
  }
}
