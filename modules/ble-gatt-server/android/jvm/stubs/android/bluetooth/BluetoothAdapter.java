package android.bluetooth;

import android.bluetooth.le.BluetoothLeAdvertiser;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import java.util.function.Predicate;
import lumaret.fakes.FakeHook;

/**
 * A phone's adapter. A new name applies a moment after setName (as on phones), on the main looper; from API 31
 * the calls that need BLUETOOTH_CONNECT or BLUETOOTH_ADVERTISE throw SecurityException without it.
 */
public final class BluetoothAdapter {
  public static final String ACTION_STATE_CHANGED = "android.bluetooth.adapter.action.STATE_CHANGED";
  public static final String ACTION_LOCAL_NAME_CHANGED = "android.bluetooth.adapter.action.LOCAL_NAME_CHANGED";
  public static final String EXTRA_STATE = "android.bluetooth.adapter.extra.STATE";
  public static final String EXTRA_PREVIOUS_STATE = "android.bluetooth.adapter.extra.PREVIOUS_STATE";
  public static final String EXTRA_LOCAL_NAME = "android.bluetooth.adapter.extra.LOCAL_NAME";
  public static final int ERROR = Integer.MIN_VALUE;
  public static final int STATE_OFF = 10;
  public static final int STATE_TURNING_ON = 11;
  public static final int STATE_ON = 12;
  public static final int STATE_TURNING_OFF = 13;

  private final Handler main = new Handler(Looper.getMainLooper());
  private final BluetoothLeAdvertiser advertiser = new BluetoothLeAdvertiser(this);
  private int state = STATE_ON;
  private String name;
  private long nameDelayMillis = 150;
  private boolean nameSettable = true;
  private boolean multipleAdvertisement = true;
  private Predicate<String> granted = permission -> true;
  private int renames;

  @FakeHook
  public BluetoothAdapter(String name) {
    this.name = name;
  }

  void require(String permission) {
    if (Build.VERSION.SDK_INT >= 31 && !granted.test(permission)) {
      throw new SecurityException("Need " + permission + " permission");
    }
  }

  public boolean isEnabled() {
    return state == STATE_ON;
  }

  public int getState() {
    return state;
  }

  public String getName() {
    require("android.permission.BLUETOOTH_CONNECT");
    return name;
  }

  public boolean setName(String name) {
    require("android.permission.BLUETOOTH_CONNECT");
    if (state != STATE_ON || !nameSettable) return false;
    renames++;
    main.postDelayed(() -> this.name = name, nameDelayMillis);
    return true;
  }

  public boolean isMultipleAdvertisementSupported() {
    return state == STATE_ON && multipleAdvertisement;
  }

  public BluetoothLeAdvertiser getBluetoothLeAdvertiser() {
    return state == STATE_ON ? advertiser : null;
  }

  @FakeHook
  public void fakeSetState(int state) {
    this.state = state;
    if (state != STATE_ON) advertiser.fakeDropAll();
  }

  /** The owner renamed the phone in the system settings. */
  @FakeHook
  public void fakeRenameNow(String name) {
    this.name = name;
  }

  @FakeHook
  public void fakeNameDelay(long millis) {
    this.nameDelayMillis = millis;
  }

  @FakeHook
  public void fakeNameSettable(boolean settable) {
    this.nameSettable = settable;
  }

  @FakeHook
  public void fakeMultipleAdvertisement(boolean supported) {
    this.multipleAdvertisement = supported;
  }

  @FakeHook
  public void fakePermissions(Predicate<String> granted) {
    this.granted = granted;
  }

  @FakeHook
  public String fakeName() {
    return name;
  }

  @FakeHook
  public int fakeRenames() {
    return renames;
  }

  @FakeHook
  public BluetoothLeAdvertiser fakeAdvertiser() {
    return advertiser;
  }
}
