package android.bluetooth;

import android.os.Handler;
import android.os.Looper;
import java.util.ArrayList;
import java.util.List;
import lumaret.fakes.FakeHook;

/** Answers addService later on the main looper and keeps every response sent. */
public final class BluetoothGattServer implements BluetoothProfile {
  @FakeHook
  public static final class FakeResponse {
    public final String device;
    public final int requestId;
    public final int status;
    public final int offset;
    public final byte[] value;

    FakeResponse(String device, int requestId, int status, int offset, byte[] value) {
      this.device = device;
      this.requestId = requestId;
      this.status = status;
      this.offset = offset;
      this.value = value;
    }
  }

  private final BluetoothGattServerCallback callback;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final List<BluetoothGattService> services = new ArrayList<>();
  private final List<FakeResponse> responses = new ArrayList<>();
  private final List<String> cancelled = new ArrayList<>();
  private boolean closed;
  private Integer serviceAddedStatus = BluetoothGatt.GATT_SUCCESS;

  BluetoothGattServer(BluetoothGattServerCallback callback) {
    this.callback = callback;
  }

  public boolean addService(BluetoothGattService service) {
    if (closed) return false;
    services.add(service);
    Integer status = serviceAddedStatus;
    if (status != null) main.post(() -> callback.onServiceAdded(status, service));
    return true;
  }

  public void clearServices() {
    services.clear();
  }

  public List<BluetoothGattService> getServices() {
    return new ArrayList<>(services);
  }

  public BluetoothGattService getService(java.util.UUID uuid) {
    for (BluetoothGattService service : services) {
      if (service.getUuid().equals(uuid)) return service;
    }
    return null;
  }

  public boolean sendResponse(BluetoothDevice device, int requestId, int status, int offset, byte[] value) {
    if (closed) return false;
    synchronized (responses) {
      responses.add(new FakeResponse(device.getAddress(), requestId, status, offset, value == null ? null : value.clone()));
    }
    return true;
  }

  public void cancelConnection(BluetoothDevice device) {
    cancelled.add(device.getAddress());
  }

  @FakeHook
  public List<String> fakeCancelled() {
    return cancelled;
  }

  public void close() {
    closed = true;
  }

  /** The status the next addService reports, or null for no report at all. */
  @FakeHook
  public void fakeServiceAddedStatus(Integer status) {
    this.serviceAddedStatus = status;
  }

  @FakeHook
  public BluetoothGattServerCallback fakeCallback() {
    return callback;
  }

  @FakeHook
  public List<FakeResponse> fakeResponses() {
    synchronized (responses) {
      return new ArrayList<>(responses);
    }
  }

  /**
   * Runs each call on a thread of its own, all let go at once: the stack calls BluetoothGattServerCallback on the
   * binder threads of the app (the IBluetoothGattServerCallback stub), several at a time for several centrals.
   */
  @FakeHook
  public static void fakeDeliverConcurrently(List<Runnable> calls) throws InterruptedException {
    java.util.concurrent.CountDownLatch go = new java.util.concurrent.CountDownLatch(1);
    List<Throwable> failures = java.util.Collections.synchronizedList(new ArrayList<>());
    List<Thread> threads = new ArrayList<>();
    for (Runnable call : calls) {
      Thread thread = new Thread(() -> {
        try {
          go.await();
          call.run();
        } catch (Throwable t) {
          failures.add(t);
        }
      }, "binder:" + threads.size());
      threads.add(thread);
      thread.start();
    }
    go.countDown();
    for (Thread thread : threads) thread.join(10_000);
    if (!failures.isEmpty()) throw new AssertionError("a callback failed on a binder thread", failures.get(0));
  }

  @FakeHook
  public boolean fakeClosed() {
    return closed;
  }
}
