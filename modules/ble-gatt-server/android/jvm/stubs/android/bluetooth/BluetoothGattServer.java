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
    responses.add(new FakeResponse(device.getAddress(), requestId, status, offset, value == null ? null : value.clone()));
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
    return responses;
  }

  @FakeHook
  public boolean fakeClosed() {
    return closed;
  }
}
