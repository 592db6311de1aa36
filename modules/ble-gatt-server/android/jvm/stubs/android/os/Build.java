package android.os;

public class Build {
  public static final String MODEL = System.getProperty("fake.model", "Pixel 8");

  public static class VERSION {
    /** Fixed for one run of the JVM tests: the runner runs them once per API level (-Dfake.sdk=N). */
    public static final int SDK_INT = Integer.getInteger("fake.sdk", VERSION_CODES.VANILLA_ICE_CREAM);
  }

  public static class VERSION_CODES {
    public static final int M = 23;
    public static final int N = 24;
    public static final int O = 26;
    public static final int P = 28;
    public static final int Q = 29;
    public static final int R = 30;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
    public static final int VANILLA_ICE_CREAM = 35;
  }
}
