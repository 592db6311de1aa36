package android.os;

import java.util.PriorityQueue;
import lumaret.fakes.FakeHook;

/**
 * The main looper on a virtual clock: posted work runs only when a test drains the queue or moves time on, in
 * time order and, at equal times, in posting order.
 */
public final class Looper {
  static final class Task {
    final Handler owner;
    final Runnable work;
    final long at;
    final long seq;

    Task(Handler owner, Runnable work, long at, long seq) {
      this.owner = owner;
      this.work = work;
      this.at = at;
      this.seq = seq;
    }
  }

  private static final Looper MAIN = new Looper();

  final PriorityQueue<Task> queue =
      new PriorityQueue<>((a, b) -> a.at != b.at ? Long.compare(a.at, b.at) : Long.compare(a.seq, b.seq));
  long now = 1_000L;
  private long seq;
  private Thread runningOn;
  private long blockedMillis;

  private Looper() {}

  public static Looper getMainLooper() {
    return MAIN;
  }

  synchronized void enqueue(Handler owner, Runnable work, long delayMillis) {
    queue.add(new Task(owner, work, now + Math.max(0, delayMillis), seq++));
  }

  synchronized void remove(Handler owner, Runnable work) {
    queue.removeIf(task -> task.owner == owner && task.work == work);
  }

  private Task nextDue(long until) {
    synchronized (this) {
      Task head = queue.peek();
      if (head == null || head.at > until) return null;
      queue.poll();
      if (head.at > now) now = head.at;
      return head;
    }
  }

  /** Runs everything due now, including what that work posts for now. */
  @FakeHook
  public static void fakeRunUntilIdle() {
    fakeAdvanceBy(0);
  }

  /** Moves the clock on by [millis], running each task at its time. */
  @FakeHook
  public static void fakeAdvanceBy(long millis) {
    long until = MAIN.now + millis;
    for (Task task = MAIN.nextDue(until); task != null; task = MAIN.nextDue(until)) {
      fakeRunOnMain(task.work);
    }
    synchronized (MAIN) {
      if (MAIN.now < until) MAIN.now = until;
    }
  }

  /** Runs [work] as the main thread would (broadcast receivers, posted work). */
  @FakeHook
  public static void fakeRunOnMain(Runnable work) {
    Thread before = MAIN.runningOn;
    MAIN.runningOn = Thread.currentThread();
    try {
      work.run();
    } finally {
      MAIN.runningOn = before;
    }
  }

  @FakeHook
  public static boolean fakeOnMainThread() {
    return MAIN.runningOn == Thread.currentThread();
  }

  /** A call that blocks its thread for [millis]; on the main thread nothing else runs meanwhile (an ANR at 5 s). */
  @FakeHook
  public static void fakeBlock(long millis) {
    if (!fakeOnMainThread()) return;
    synchronized (MAIN) {
      MAIN.blockedMillis += millis;
      MAIN.now += millis;
    }
  }

  @FakeHook
  public static long fakeMainBlockedMillis() {
    synchronized (MAIN) {
      return MAIN.blockedMillis;
    }
  }

  @FakeHook
  public static int fakePending() {
    synchronized (MAIN) {
      return MAIN.queue.size();
    }
  }

  @FakeHook
  public static void fakeReset() {
    synchronized (MAIN) {
      MAIN.queue.clear();
      MAIN.blockedMillis = 0;
    }
  }
}
