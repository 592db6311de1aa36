package android.bluetooth.le;

import android.os.ParcelUuid;
import android.util.SparseArray;
import java.util.ArrayList;
import java.util.List;

public final class AdvertiseData {
  private final List<ParcelUuid> serviceUuids;
  private final boolean includeTxPowerLevel;
  private final boolean includeDeviceName;
  private final SparseArray<byte[]> manufacturerSpecificData;

  private AdvertiseData(
      List<ParcelUuid> serviceUuids,
      boolean includeTxPowerLevel,
      boolean includeDeviceName,
      SparseArray<byte[]> manufacturerSpecificData) {
    this.serviceUuids = serviceUuids;
    this.includeTxPowerLevel = includeTxPowerLevel;
    this.includeDeviceName = includeDeviceName;
    this.manufacturerSpecificData = manufacturerSpecificData;
  }

  public SparseArray<byte[]> getManufacturerSpecificData() {
    return manufacturerSpecificData;
  }

  public List<ParcelUuid> getServiceUuids() {
    return serviceUuids;
  }

  public boolean getIncludeTxPowerLevel() {
    return includeTxPowerLevel;
  }

  public boolean getIncludeDeviceName() {
    return includeDeviceName;
  }

  public static final class Builder {
    private final List<ParcelUuid> serviceUuids = new ArrayList<>();
    private boolean includeTxPowerLevel;
    private boolean includeDeviceName;
    private final SparseArray<byte[]> manufacturerSpecificData = new SparseArray<>();

    public Builder() {}

    public Builder addManufacturerData(int manufacturerId, byte[] manufacturerSpecificData) {
      if (manufacturerId < 0) throw new IllegalArgumentException("invalid manufacturerId - " + manufacturerId);
      if (manufacturerSpecificData == null) throw new IllegalArgumentException("manufacturerSpecificData is null");
      this.manufacturerSpecificData.put(manufacturerId, manufacturerSpecificData.clone());
      return this;
    }

    public Builder addServiceUuid(ParcelUuid serviceUuid) {
      if (serviceUuid == null) throw new IllegalArgumentException("serviceUuid is null");
      serviceUuids.add(serviceUuid);
      return this;
    }

    public Builder setIncludeTxPowerLevel(boolean includeTxPowerLevel) {
      this.includeTxPowerLevel = includeTxPowerLevel;
      return this;
    }

    public Builder setIncludeDeviceName(boolean includeDeviceName) {
      this.includeDeviceName = includeDeviceName;
      return this;
    }

    public AdvertiseData build() {
      return new AdvertiseData(
          new ArrayList<>(serviceUuids), includeTxPowerLevel, includeDeviceName, manufacturerSpecificData);
    }
  }
}
