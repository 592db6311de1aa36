package android.bluetooth;

import java.util.UUID;

public class BluetoothGattDescriptor {
  private final UUID uuid;
  private final int permissions;

  public BluetoothGattDescriptor(UUID uuid, int permissions) {
    this.uuid = uuid;
    this.permissions = permissions;
  }

  public UUID getUuid() {
    return uuid;
  }

  public int getPermissions() {
    return permissions;
  }
}
