package android.bluetooth;

/** Only the status codes: the module serves GATT, it is never a GATT client. */
public final class BluetoothGatt implements BluetoothProfile {
  public static final int GATT_SUCCESS = 0;
  public static final int GATT_READ_NOT_PERMITTED = 0x2;
  public static final int GATT_WRITE_NOT_PERMITTED = 0x3;
  public static final int GATT_INSUFFICIENT_AUTHENTICATION = 0x5;
  public static final int GATT_REQUEST_NOT_SUPPORTED = 0x6;
  public static final int GATT_INVALID_OFFSET = 0x7;
  public static final int GATT_INVALID_ATTRIBUTE_LENGTH = 0xd;
  public static final int GATT_CONNECTION_CONGESTED = 0x8f;
  public static final int GATT_FAILURE = 0x101;

  private BluetoothGatt() {}
}
