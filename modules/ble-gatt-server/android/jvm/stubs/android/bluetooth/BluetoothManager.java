package android.bluetooth;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;
import lumaret.fakes.FakeHook;

public final class BluetoothManager {
  private final BluetoothAdapter adapter;
  private final List<BluetoothGattServer> servers = new ArrayList<>();

  @FakeHook
  public BluetoothManager(BluetoothAdapter adapter) {
    this.adapter = adapter;
  }

  public BluetoothAdapter getAdapter() {
    return adapter;
  }

  public BluetoothGattServer openGattServer(Context context, BluetoothGattServerCallback callback) {
    adapter.require("android.permission.BLUETOOTH_CONNECT");
    if (!adapter.isEnabled()) return null;
    BluetoothGattServer server = new BluetoothGattServer(callback);
    servers.add(server);
    return server;
  }

  /** Every server ever opened, oldest first. */
  @FakeHook
  public List<BluetoothGattServer> fakeServers() {
    return servers;
  }
}
