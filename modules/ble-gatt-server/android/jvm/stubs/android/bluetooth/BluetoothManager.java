package android.bluetooth;

import android.content.Context;
import android.os.Looper;
import java.util.ArrayList;
import java.util.List;
import lumaret.fakes.FakeHook;

public final class BluetoothManager {
  private final BluetoothAdapter adapter;
  private final List<BluetoothGattServer> servers = new ArrayList<>();
  private long registrationMillis = 50;

  @FakeHook
  public BluetoothManager(BluetoothAdapter adapter) {
    this.adapter = adapter;
  }

  public BluetoothAdapter getAdapter() {
    return adapter;
  }

  /**
   * openGattServer returns only once the stack registered the server: BluetoothGattServer.registerCallback waits on
   * mServerIfLock for up to CALLBACK_REG_TIMEOUT (10 000 ms), longer while the stack is busy after a toggle.
   */
  public BluetoothGattServer openGattServer(Context context, BluetoothGattServerCallback callback) {
    adapter.require("android.permission.BLUETOOTH_CONNECT");
    if (!adapter.isEnabled()) return null;
    Looper.fakeBlock(registrationMillis);
    BluetoothGattServer server = new BluetoothGattServer(callback);
    synchronized (servers) {
      servers.add(server);
    }
    return server;
  }

  @FakeHook
  public void fakeRegistrationMillis(long millis) {
    registrationMillis = millis;
  }

  /** Every server ever opened, oldest first. */
  @FakeHook
  public List<BluetoothGattServer> fakeServers() {
    synchronized (servers) {
      return new ArrayList<>(servers);
    }
  }

  /**
   * An LE link of this phone came up or went down. The stack tells every registered GATT server of every link,
   * whichever side opened it: gatt_main.cc (gatt_le_connect_cback / gatt_send_conn_cback) calls the connection
   * callback of each registered application, and GattService passes it on as onServerConnectionState. So a link
   * this phone opened as a client to [device] reaches the server callback exactly as one [device] opened to it.
   */
  @FakeHook
  public void fakeLink(BluetoothDevice device, boolean up) {
    int state = up ? BluetoothProfile.STATE_CONNECTED : BluetoothProfile.STATE_DISCONNECTED;
    for (BluetoothGattServer server : fakeServers()) {
      if (!server.fakeClosed()) server.fakeCallback().onConnectionStateChange(device, BluetoothGatt.GATT_SUCCESS, state);
    }
  }
}
