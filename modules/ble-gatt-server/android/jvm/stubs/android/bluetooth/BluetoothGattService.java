package android.bluetooth;

import java.util.ArrayList;
import java.util.List;
import java.util.UUID;

public class BluetoothGattService {
  public static final int SERVICE_TYPE_PRIMARY = 0;
  public static final int SERVICE_TYPE_SECONDARY = 1;

  private final UUID uuid;
  private final int serviceType;
  private final List<BluetoothGattCharacteristic> characteristics = new ArrayList<>();

  public BluetoothGattService(UUID uuid, int serviceType) {
    this.uuid = uuid;
    this.serviceType = serviceType;
  }

  public UUID getUuid() {
    return uuid;
  }

  public int getType() {
    return serviceType;
  }

  public boolean addCharacteristic(BluetoothGattCharacteristic characteristic) {
    return characteristics.add(characteristic);
  }

  public List<BluetoothGattCharacteristic> getCharacteristics() {
    return characteristics;
  }

  public BluetoothGattCharacteristic getCharacteristic(UUID uuid) {
    for (BluetoothGattCharacteristic characteristic : characteristics) {
      if (characteristic.getUuid().equals(uuid)) return characteristic;
    }
    return null;
  }
}
