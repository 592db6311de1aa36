package android.bluetooth.le;

import android.os.ParcelUuid;
import java.util.ArrayList;
import java.util.List;

public final class AdvertiseData {
  private final List<ParcelUuid> serviceUuids;
  private final boolean includeTxPowerLevel;
  private final boolean includeDeviceName;

  private AdvertiseData(List<ParcelUuid> serviceUuids, boolean includeTxPowerLevel, boolean includeDeviceName) {
    this.serviceUuids = serviceUuids;
    this.includeTxPowerLevel = includeTxPowerLevel;
    this.includeDeviceName = includeDeviceName;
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

    public Builder() {}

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
      return new AdvertiseData(new ArrayList<>(serviceUuids), includeTxPowerLevel, includeDeviceName);
    }
  }
}
