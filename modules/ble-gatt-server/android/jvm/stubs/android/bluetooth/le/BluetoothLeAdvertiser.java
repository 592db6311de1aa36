package android.bluetooth.le;

import android.bluetooth.BluetoothAdapter;
import android.os.Handler;
import android.os.Looper;
import android.os.Build;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import lumaret.fakes.FakeHook;

/**
 * Checks the legacy 31-byte limit as the framework does and answers on the main looper; a running
 * advertisement carries the adapter's name as it was at its start.
 */
public final class BluetoothLeAdvertiser {
  @FakeHook
  public static final class FakeAdvertisement {
    public final AdvertiseSettings settings;
    public final AdvertiseData data;
    public final AdvertiseData scanResponse;
    public final AdvertiseCallback callback;
    public final String name;

    FakeAdvertisement(AdvertiseSettings settings, AdvertiseData data, AdvertiseData scanResponse, AdvertiseCallback callback, String name) {
      this.settings = settings;
      this.data = data;
      this.scanResponse = scanResponse;
      this.callback = callback;
      this.name = name;
    }

    /** The name a scanner sees, in the advertisement or the scan response, or null. */
    public String advertisedName() {
      boolean named = data.getIncludeDeviceName() || (scanResponse != null && scanResponse.getIncludeDeviceName());
      return named ? name : null;
    }
  }

  private static final int LEGACY_BYTES = 31;

  private final BluetoothAdapter adapter;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final List<FakeAdvertisement> active = new ArrayList<>();
  private final List<FakeAdvertisement> starts = new ArrayList<>();
  private Integer failNext;
  private boolean silent;
  private boolean advertisePermission = true;

  @FakeHook
  public BluetoothLeAdvertiser(BluetoothAdapter adapter) {
    this.adapter = adapter;
  }

  public void startAdvertising(AdvertiseSettings settings, AdvertiseData advertiseData, AdvertiseCallback callback) {
    startAdvertising(settings, advertiseData, null, callback);
  }

  public void startAdvertising(
      AdvertiseSettings settings, AdvertiseData advertiseData, AdvertiseData scanResponse, AdvertiseCallback callback) {
    if (callback == null) throw new IllegalArgumentException("callback cannot be null");
    if (Build.VERSION.SDK_INT >= 31 && !advertisePermission) {
      throw new SecurityException("Need android.permission.BLUETOOTH_ADVERTISE permission");
    }
    String name = adapter.fakeName();
    FakeAdvertisement ad = new FakeAdvertisement(settings, advertiseData, scanResponse, callback, name);
    starts.add(ad);
    for (FakeAdvertisement running : active) {
      if (running.callback == callback) {
        main.post(() -> callback.onStartFailure(AdvertiseCallback.ADVERTISE_FAILED_ALREADY_STARTED));
        return;
      }
    }
    int code;
    if (failNext != null) {
      code = failNext;
      failNext = null;
    } else if (size(advertiseData, name, settings.isConnectable()) > LEGACY_BYTES
        || (scanResponse != null && size(scanResponse, name, false) > LEGACY_BYTES)) {
      code = AdvertiseCallback.ADVERTISE_FAILED_DATA_TOO_LARGE;
    } else {
      code = 0;
    }
    if (silent) return;
    if (code != 0) {
      main.post(() -> callback.onStartFailure(code));
      return;
    }
    active.add(ad);
    main.post(() -> callback.onStartSuccess(settings));
  }

  public void stopAdvertising(AdvertiseCallback callback) {
    active.removeIf(ad -> ad.callback == callback);
  }

  private static int size(AdvertiseData data, String name, boolean flags) {
    int bytes = flags ? 3 : 0;
    if (!data.getServiceUuids().isEmpty()) bytes += 2 + 16 * data.getServiceUuids().size();
    if (data.getIncludeTxPowerLevel()) bytes += 3;
    if (data.getIncludeDeviceName() && name != null) bytes += 2 + name.getBytes(StandardCharsets.UTF_8).length;
    for (int i = 0; i < data.getManufacturerSpecificData().size(); i++) {
      bytes += 2 + 2 + data.getManufacturerSpecificData().valueAt(i).length;
    }
    return bytes;
  }

  @FakeHook
  public void fakeAdvertisePermission(boolean granted) {
    this.advertisePermission = granted;
  }

  @FakeHook
  public void fakeFailNext(int errorCode) {
    this.failNext = errorCode;
  }

  /** Starts get no answer at all while set. */
  @FakeHook
  public void fakeSilent(boolean silent) {
    this.silent = silent;
  }

  @FakeHook
  public List<FakeAdvertisement> fakeActive() {
    return new ArrayList<>(active);
  }

  @FakeHook
  public List<FakeAdvertisement> fakeStarts() {
    return new ArrayList<>(starts);
  }

  @FakeHook
  public void fakeDropAll() {
    active.clear();
  }
}
