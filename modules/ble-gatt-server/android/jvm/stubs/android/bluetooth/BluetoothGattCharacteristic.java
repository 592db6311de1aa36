package android.bluetooth;

import java.util.ArrayList;
import java.util.List;
import java.util.UUID;

public class BluetoothGattCharacteristic {
  public static final int PROPERTY_READ = 0x02;
  public static final int PROPERTY_WRITE_NO_RESPONSE = 0x04;
  public static final int PROPERTY_WRITE = 0x08;
  public static final int PROPERTY_NOTIFY = 0x10;
  public static final int PERMISSION_READ = 0x01;
  public static final int PERMISSION_WRITE = 0x10;

  private final UUID uuid;
  private final int properties;
  private final int permissions;
  private final List<BluetoothGattDescriptor> descriptors = new ArrayList<>();

  public BluetoothGattCharacteristic(UUID uuid, int properties, int permissions) {
    this.uuid = uuid;
    this.properties = properties;
    this.permissions = permissions;
  }

  public UUID getUuid() {
    return uuid;
  }

  public int getProperties() {
    return properties;
  }

  public int getPermissions() {
    return permissions;
  }

  public boolean addDescriptor(BluetoothGattDescriptor descriptor) {
    return descriptors.add(descriptor);
  }

  public List<BluetoothGattDescriptor> getDescriptors() {
    return descriptors;
  }
}
