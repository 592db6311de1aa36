/**
 * The seam between the app and everything outside it. The engine, the bridge and the screens see only these
 * interfaces; `native/` backs them with the device libraries, `sim/` with the virtual air.
 */

/** A registration that can be undone; the shape react-native-ble-plx and React Native use. */
export interface Subscription {
  remove(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Time, randomness, logging

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Milliseconds from some fixed point in this run, never set back or forward with the wall clock (a time in
   * hand is measured with it). Absent: the wall clock is all there is.
   */
  elapsed?(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Non-secret randomness (packet id suffixes, jitter); seeded in the virtual air so runs repeat. */
export interface RandomSource {
  /** A number in [0, 1). */
  next(): number;
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Crypto

export interface CryptoService {
  /** WebCrypto's subtle interface when the platform has one; the own ciphers are used without it. */
  readonly subtle: SubtleCrypto | undefined;
  /** Fills `bytes` from a cryptographically secure source and returns it. */
  getRandomValues(bytes: Uint8Array): Uint8Array;
}

// ---------------------------------------------------------------------------------------------------------------
// Key-value store (AsyncStorage's shape)

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// BLE central client (react-native-ble-plx's BleManager, the calls the system makes)

export type BleAdapterState =
  'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

export interface BleScanOptions {
  allowDuplicates?: boolean;
  /** Android scan mode; 2 is low latency. */
  scanMode?: number;
}

/** An advertising device as a scan reports it, and the handle later used to connect to it. */
export interface BleDevice {
  id: string;
  name: string | null;
  localName: string | null;
  rssi: number | null;
  serviceUUIDs: string[] | null;
  /** ATT MTU of the link, on a connected device's handle (23 until an exchange). */
  mtu?: number;
  /** Base64 of the manufacturer-specific data the device advertises, its company id (little-endian) first. */
  manufacturerData?: string | null;
}

/** Android's connection priorities (react-native-ble-plx's ConnectionPriority, BluetoothGatt's constants). */
export const BLE_CONNECTION_PRIORITY = Object.freeze({ Balanced: 0, High: 1, LowPower: 2 } as const);
export type BleConnectionPriority = (typeof BLE_CONNECTION_PRIORITY)[keyof typeof BLE_CONNECTION_PRIORITY];

/** The largest ATT MTU Android negotiates. */
export const BLE_MAX_MTU = 517;

/**
 * Android 7 and later let an app start at most this many scans in the window; one more starts without an
 * error and never reports a device.
 */
export const ANDROID_SCAN_START_LIMIT = Object.freeze({ starts: 5, windowMs: 30_000 });

/** The error codes of react-native-ble-plx (BleErrorCode) for the failures a central call can meet. */
export const BLE_ERROR_CODES = Object.freeze({
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  OperationStartFailed: 4,
  InvalidIdentifiers: 5,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  DeviceDisconnected: 201,
  DeviceAlreadyConnected: 203,
  DeviceNotConnected: 205,
  ServicesNotDiscovered: 303,
  ServiceNotFound: 302,
  /** The peer refused or lost a write while the link stayed up. */
  CharacteristicWriteFailed: 401,
  CharacteristicNotFound: 404,
  CharacteristicInvalidDataFormat: 406,
  ScanStartFailed: 600,
} as const);

export interface BleError {
  message: string;
  errorCode?: number;
}

export type BleScanListener = (error: BleError | null, device: BleDevice | null) => void;

export interface BleCentralClient {
  state(): Promise<BleAdapterState>;
  onStateChange(listener: (state: BleAdapterState) => void, emitCurrentState?: boolean): Subscription;
  startDeviceScan(
    serviceUUIDs: string[] | null,
    options: BleScanOptions | null,
    listener: BleScanListener,
  ): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
  connectToDevice(deviceId: string): Promise<BleDevice>;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<BleDevice>;
  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<unknown>;
  /** Asks the connected peer for a larger ATT MTU; resolves with the device, its `mtu` the one agreed. */
  requestMTUForDevice(deviceId: string, mtu: number): Promise<BleDevice>;
  /** Asks for a connection interval (Android's priorities); resolves once the request is taken. */
  requestConnectionPriorityForDevice(deviceId: string, priority: BleConnectionPriority): Promise<BleDevice>;
  isDeviceConnected(deviceId: string): Promise<boolean>;
  cancelDeviceConnection(deviceId: string): Promise<unknown>;
  destroy(): Promise<void> | void;
}

// ---------------------------------------------------------------------------------------------------------------
// The app's own peripheral module, BleGattServerModule

export interface BleCharacteristicWriteEvent {
  dataBase64?: string;
  deviceName?: string | null;
  deviceId?: string;
}

/** A remote central connected to this phone's GATT server. */
export interface BleCentralConnectedEvent {
  deviceId?: string;
  deviceName?: string | null;
}

/** The screen went off or on (Android pauses scans without a filter while it is off). */
export interface BleScreenStateEvent {
  screenOn?: boolean;
}

export type BleGattServerEventName =
  | 'onBleCharacteristicWrite'
  | 'onBleCentralConnected'
  /** A remote central's link to this phone's GATT server ended. */
  | 'onBleCentralDisconnected'
  /** The user chose "Stop" in the background-relaying notification. */
  | 'onBackgroundRelayStopRequested'
  | 'onScreenStateChanged'
  /** The wake armed with armRelayClock is due (sent only while the relay service runs). */
  | 'onRelayClockTick';

export interface BleGattServerModuleMethods {
  isPeripheralSupported(): Promise<boolean>;
  startGattServer(): Promise<boolean>;
  startAdvertising(name: string): Promise<boolean>;
  stopAdvertising(): Promise<unknown>;
  stopGattServer(): Promise<unknown>;
  /**
   * Manufacturer-specific data under `companyId` in the advertisement from now on (restarting a running one);
   * null removes it. False when it would not fit the legacy advertisement beside the service and the name.
   */
  setManufacturerData(companyId: number, dataBase64: string | null): Promise<boolean>;
  /** Ends a remote central's link to this phone's GATT server, and ends it again at once should it come back within `holdOffMs`. */
  dropCentral(deviceId: string, holdOffMs: number): Promise<boolean>;
  /**
   * This phone opens a link to `deviceId` as a client (`opening`), or that link ended or never came. Android
   * reports such a link to the GATT server as well; the module does not announce it as a central.
   */
  noteClientLink(deviceId: string, opening: boolean): Promise<boolean>;
  storeHQPrivateKeyInKeystore(privateKeyHex: string): Promise<boolean>;
  loadHQPrivateKeyFromKeystore(): Promise<string | null | undefined>;
  hasHQPrivateKeyInKeystore(): Promise<boolean>;
  clearHQPrivateKeyInKeystore(): Promise<boolean>;
  getAdapterState(): Promise<string>;
  checkPermissions(): Promise<Record<string, unknown> | null | undefined>;
  requestPermissions(): Promise<boolean>;
  /** Starts the foreground service that keeps relaying in the background; its notification counts [reports]. */
  startBackgroundRelay(reports: number): Promise<boolean>;
  updateBackgroundRelay(reports: number): Promise<unknown>;
  stopBackgroundRelay(): Promise<unknown>;
  isScreenOn(): Promise<boolean>;
  /** Wakes JavaScript with "onRelayClockTick" after `delayMs`, replacing the wake armed before. */
  armRelayClock(delayMs: number): Promise<unknown>;
  disarmRelayClock(): Promise<unknown>;
}

/** Every method of the module, for code that wraps or forwards each of them. */
export const BLE_GATT_SERVER_METHODS = [
  'isPeripheralSupported',
  'startGattServer',
  'startAdvertising',
  'stopAdvertising',
  'stopGattServer',
  'setManufacturerData',
  'dropCentral',
  'noteClientLink',
  'storeHQPrivateKeyInKeystore',
  'loadHQPrivateKeyFromKeystore',
  'hasHQPrivateKeyInKeystore',
  'clearHQPrivateKeyInKeystore',
  'getAdapterState',
  'checkPermissions',
  'requestPermissions',
  'startBackgroundRelay',
  'updateBackgroundRelay',
  'stopBackgroundRelay',
  'isScreenOn',
  'armRelayClock',
  'disarmRelayClock',
] as const satisfies readonly (keyof BleGattServerModuleMethods)[];

/**
 * The module as found at run time: any method may be missing, and the event source is bound to it.
 * Absent altogether (null on the platform) when no module of that name is registered.
 */
export interface BleGattServerModuleHandle {
  readonly module: Partial<BleGattServerModuleMethods>;
  addListener(event: BleGattServerEventName, listener: (payload: unknown) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------------------------
// Runtime permissions (PermissionsAndroid's shape) and the OS

export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

export const ANDROID_PERMISSIONS = {
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  BLUETOOTH_ADVERTISE: 'android.permission.BLUETOOTH_ADVERTISE',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  /** Android 13+: without it the background-relay notification (and its Stop) does not show. */
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
} as const;

/** From this API level (Android 13) showing a notification needs a runtime permission. */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;

export type AndroidPermission = (typeof ANDROID_PERMISSIONS)[keyof typeof ANDROID_PERMISSIONS];

/** From this API level (Android 12) scanning, connecting and advertising need runtime permissions. */
export const BLUETOOTH_PERMISSION_API_LEVEL = 31;

/** Whether Bluetooth needs the runtime permissions at `apiLevel`; before, fine location stands in for scanning. */
export const needsBluetoothPermissions = (apiLevel: number): boolean =>
  apiLevel >= BLUETOOTH_PERMISSION_API_LEVEL;

export interface PermissionsService {
  /** The OS API level (Android's SDK_INT). */
  readonly apiLevel: number;
  requestMultiple(
    permissions: AndroidPermission[],
  ): Promise<Partial<Record<AndroidPermission, PermissionResult>>>;
  /** Whether the permission is granted, without asking the user. */
  check(permission: AndroidPermission): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------------
// Location (expo-location's shape)

export type LocationPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface LocationPermissionResponse {
  status: LocationPermissionStatus;
  granted: boolean;
}

export interface LocationCoords {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
}

export interface LocationFix {
  coords: LocationCoords | null;
  timestamp: number | null;
}

export interface LocationService {
  getForegroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  requestBackgroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  hasServicesEnabledAsync(): Promise<boolean>;
  /** Balanced accuracy; rejects when no fix can be had. */
  getCurrentPositionAsync(): Promise<LocationFix>;
}

// ---------------------------------------------------------------------------------------------------------------
// App life, links out, SMS

export type AppLifeState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateService {
  readonly currentState: AppLifeState;
  addChangeListener(listener: (state: AppLifeState) => void): Subscription;
}

export interface LinkingService {
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
  /** The phone's settings page for this app. */
  openSettings(): Promise<void>;
}

export interface SmsService {
  isAvailableAsync(): Promise<boolean>;
  sendSMSAsync(addresses: string[], message: string): Promise<{ result: 'sent' | 'cancelled' | 'unknown' }>;
}

// ---------------------------------------------------------------------------------------------------------------
// Files handed out of the app

/** A text file made in memory, to be handed to the user. */
export interface ExportFile {
  /** A plain file name the app made itself (no path). */
  name: string;
  mimeType: string;
  /** The contents, written as UTF-8. */
  text: string;
}

/**
 * How a file left: through the share sheet (which cannot tell whether the user then picked a target or backed
 * out), or as a browser download.
 */
export type FileDelivery = 'share-sheet' | 'download';

/** How grave a new alert is, for its cue: national the most. */
export type AlertCueLevel = 'national' | 'state' | 'district' | 'other';

/** What a cue did: a tone, a vibration, or nothing the platform allowed. */
export type AlertCueKind = 'sound' | 'vibration' | 'none';

export interface AlertCueService {
  /** A short cue that a new alert came in, over whatever else the phone does. Best effort: never throws. */
  cue(level: AlertCueLevel): AlertCueKind;
}

export interface FileExportService {
  /** Hands the file out; resolves once it has, rejects with a message for people when it cannot. */
  exportFile(file: ExportFile): Promise<FileDelivery>;
}

// ---------------------------------------------------------------------------------------------------------------
// One phone's world

export type PlatformKind = 'android' | 'web' | 'sim';

export interface Platform {
  readonly kind: PlatformKind;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly crypto: CryptoService;
  readonly logger: Logger;
  readonly storage: KeyValueStore;
  /** Throws when the platform has no BLE stack; callers fall back to an inert client. */
  createCentralClient(): BleCentralClient;
  /** Null when no module named BleGattServerModule is registered. */
  readonly peripheral: BleGattServerModuleHandle | null;
  readonly permissions: PermissionsService;
  /** Null when the platform has no location service. */
  readonly location: LocationService | null;
  readonly appState: AppStateService;
  readonly linking: LinkingService;
  readonly sms: SmsService;
  /** Null when the platform has no way to hand a file out. */
  readonly files: FileExportService | null;
  /** Null when the platform has no way to call attention to a new alert. */
  readonly alertCue: AlertCueService | null;
}
