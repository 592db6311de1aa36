package android.util;

import java.util.ArrayList;
import java.util.List;
import lumaret.fakes.FakeHook;

/** Keeps the lines the code logs, so that a test can read them. */
public final class Log {
  public static final int VERBOSE = 2;
  public static final int DEBUG = 3;
  public static final int INFO = 4;
  public static final int WARN = 5;
  public static final int ERROR = 6;

  private static final List<String> lines = new ArrayList<>();

  private Log() {}

  private static synchronized int keep(String level, String tag, String msg, Throwable tr) {
    lines.add(level + "/" + tag + ": " + msg + (tr == null ? "" : " (" + tr + ")"));
    return 1;
  }

  public static int d(String tag, String msg) {
    return keep("D", tag, msg, null);
  }

  public static int i(String tag, String msg) {
    return keep("I", tag, msg, null);
  }

  public static int w(String tag, String msg) {
    return keep("W", tag, msg, null);
  }

  public static int w(String tag, String msg, Throwable tr) {
    return keep("W", tag, msg, tr);
  }

  public static int e(String tag, String msg) {
    return keep("E", tag, msg, null);
  }

  public static int e(String tag, String msg, Throwable tr) {
    return keep("E", tag, msg, tr);
  }

  @FakeHook
  public static synchronized List<String> fakeLines() {
    return new ArrayList<>(lines);
  }

  @FakeHook
  public static synchronized void fakeClear() {
    lines.clear();
  }
}
