package android.bluetooth;

import lumaret.fakes.FakeHook;

public final class BluetoothDevice {
  private final String address;
  private final String name;

  @FakeHook
  public BluetoothDevice(String address, String name) {
    this.address = address;
    this.name = name;
  }

  public String getAddress() {
    return address;
  }

  public String getName() {
    return name;
  }

  @Override
  public boolean equals(Object object) {
    return object instanceof BluetoothDevice && ((BluetoothDevice) object).address.equals(address);
  }

  @Override
  public int hashCode() {
    return address.hashCode();
  }

  @Override
  public String toString() {
    return address;
  }
}
