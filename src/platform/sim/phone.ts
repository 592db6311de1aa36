import { notifyAll } from '../../lib/emitter';
import type {
  AlertCueLevel,
  AndroidPermission,
  AppLifeState,
  Clock,
  CryptoService,
  PermissionResult,
  Platform,
  TimerHandle,
} from '../types';
import { SimCentralClient } from './central';
import type { SimClock } from './clock';
import { createSimLocation, DEFAULT_LOCATION, type SimLocationState, type SimPosition } from './location';
import { createSimLogger, type SimLogLine, type SimLogMode, type SimLogSink } from './logger';
import {
  createSimAlertCue,
  createSimAppState,
  createSimFileExport,
  createSimLinking,
  createSimPermissions,
  createSimSms,
  defaultCanOpenURL,
  permissionAnswer,
  type SimBackgroundRelay,
  type SimExportedFile,
  type SimOsState,
  type SimPermissionPrompt,
} from './os';
import { createSimPeripheral } from './peripheral';
import type { SimRandom } from './rng';
import {
  createSimKeystore,
  createSimKeyValueStore,
  damageStoredItem,
  memoryPersistence,
  type SimKeystore,
  type SimPersistence,
  type StorageControl,
  type StoredDamage,
  storedItems,
} from './storage';
import type { Life, RadioPhone, RadioWorld } from './world';

export interface SimPhoneOptions {
  /** The phone's Bluetooth address, the device id others see; derived from the name when absent. */
  address?: string;
  /** The OS Bluetooth name, reported as the writer's name while the phone does not advertise. Default none. */
  bluetoothName?: string | null;
  bluetoothOn?: boolean;
  /** False: no module named BleGattServerModule (platform.peripheral is null). Default true. */
  peripheralModule?: boolean;
  /** What isPeripheralSupported answers; false also keeps the GATT server and advertising from starting. */
  peripheralSupported?: boolean;
  /** False: every keystore call fails. Default true. */
  keystore?: boolean;
  apiLevel?: number;
  /** The OS's answer per permission; absent ones are granted. */
  permissions?: Partial<Record<AndroidPermission, PermissionResult>>;
  /** How long the user takes to answer a permission dialog. Default 0 (at once). */
  permissionPromptMs?: number;
  /** Location settings, or null for a phone without a location service. */
  location?: Partial<SimLocationState> | null;
  appState?: AppLifeState;
  /**
   * The app's timers run only while it is in front, as React Native's on Android (JavaTimerManager runs them
   * from frames of the resumed activity, or while a headless JS task runs): one due in the background fires when
   * the app comes back. Default false (timers always run).
   */
  timersPauseInBackground?: boolean;
  smsAvailable?: boolean;
  /** False: the phone has nowhere to share a file to. Default true. */
  fileExport?: boolean;
  canOpenURL?: (url: string) => boolean;
  logging?: SimLogMode;
  /** Captured lines kept per phone (newest). Default 2000. */
  maxLogLines?: number;
  /** Where the key-value store lives; in memory by default. The lab passes localStorage. */
  persistence?: SimPersistence;
  /**
   * Where the keystore lives; in memory by default. Kept apart from `persistence` so a backend that stores
   * plain text (localStorage) never holds the HQ private key.
   */
  keystorePersistence?: SimPersistence;
  /** How far the phone's wall clock is from the air's time (ms; negative: behind). Default 0. */
  clockOffsetMs?: number;
}

/** A simulated phone. `platform` is the current run of its app; `air.restartPhone` starts a new one. */
export interface SimPhone {
  readonly name: string;
  readonly address: string;
  readonly platform: Platform;
  /** 1 for the first run, one more per restart. */
  readonly generation: number;
  readonly removed: boolean;
  logs(): readonly SimLogLine[];
  clearLogs(): void;
  /** The key-value store's contents (survive restarts). */
  storedItems(): Record<string, string>;
  /** Timers the app's current run has pending (the air's own are not counted). */
  pendingTimers(): number;
  /** The HQ private key in the keystore, or null. */
  keystoreKey(): string | null;
  /** While set, every key-value store operation fails. */
  setStorageFailing(failing: boolean): void;
  /** While set, every write to the key-value store fails and reads still work: a full disk. */
  setStorageFull(full: boolean): void;
  /**
   * Power is lost at the `write`-th write from now (1-based): that write never lands and `onCut` runs at that
   * moment (the caller restarts the phone). Null cancels.
   */
  cutPowerAtWrite(write: number | null, onCut?: () => void): void;
  /** Cuts short or garbles the stored value of a key; false when nothing is stored under it. */
  damageStored(key: string, damage: StoredDamage): boolean;
  /** The phone's wall clock reads the air's time plus this; timers keep real time. Changing it is a jump. */
  clockOffsetMs: number;
  setLocation(update: Partial<SimLocationState>): void;
  setPosition(position: SimPosition | null): void;
  setPermission(permission: AndroidPermission, answer: PermissionResult): void;
  /** Every permission request of the app, dialogs shown and requests cancelled by one on screen. */
  readonly permissionPrompts: readonly SimPermissionPrompt[];
  setAppState(state: AppLifeState): void;
  /** Screen off or on, as the power button does; the app hears it through its peripheral module. */
  setScreen(on: boolean): void;
  readonly screenOn: boolean;
  /** The background-relay service and its notification's count, while it runs. */
  readonly backgroundRelay: Readonly<SimBackgroundRelay> | null;
  /** The user presses "Stop" in the relay notification: the service stops and the app is told. */
  stopBackgroundRelayFromNotification(): void;
  /** The next `count` advertising starts fail as Android's do with every advertising slot taken. */
  failAdvertisingStarts(count: number): void;
  readonly openedUrls: readonly string[];
  readonly sentSms: readonly { addresses: string[]; message: string; time: number }[];
  /** Files the app handed out through the share sheet. */
  readonly exportedFiles: readonly SimExportedFile[];
  /** The cues for new alerts the app gave (a tone on a phone). */
  readonly alertCues: readonly { level: AlertCueLevel; time: number }[];
}

export interface PhoneEnvironment {
  world: RadioWorld;
  clock: SimClock;
  random: SimRandom;
  webCryptoService: () => CryptoService;
  logMode: SimLogMode;
  maxLogLines: number;
  onLog: (line: SimLogLine) => void;
}

/** A phone's clock for one run: its timers die with the run; its wall clock may be off, its elapsed time not. */
function lifeClock(clock: SimClock, life: Life, offset: () => number): Clock & { pending(): number } {
  const pending = new Set<TimerHandle>();
  life.onEnd.add(() => {
    for (const handle of pending) clock.clearTimeout(handle);
    pending.clear();
  });
  return {
    now: () => clock.now() + offset(),
    elapsed: () => clock.now(),
    setTimeout: (callback: () => void, ms: number): TimerHandle => {
      const handle = clock.setTimeout(() => {
        pending.delete(handle);
        if (life.alive) callback();
        else return false;
      }, ms);
      if (life.alive) pending.add(handle);
      return handle;
    },
    clearTimeout: (handle: TimerHandle) => {
      pending.delete(handle);
      clock.clearTimeout(handle);
    },
    pending: () => pending.size,
  };
}

interface HeldTimer {
  callback: () => void;
  cleared: boolean;
}

/**
 * The app's clock as React Native runs it on Android: a timer due while the app is not in front waits until it
 * is (the frame callback is removed on pause, and due timers run on the first frame after resume).
 */
function foregroundClock(clock: Clock, os: SimOsState, life: Life): Clock {
  const held: HeldTimer[] = [];
  const onAppState = (state: AppLifeState) => {
    if (!life.alive) {
      os.appStateListeners.delete(onAppState);
      return;
    }
    if (state !== 'active') return;
    for (const timer of held.splice(0)) if (!timer.cleared) clock.setTimeout(timer.callback, 0);
  };
  os.appStateListeners.add(onAppState);
  life.onEnd.add(() => os.appStateListeners.delete(onAppState));
  return {
    now: () => clock.now(),
    elapsed: clock.elapsed,
    setTimeout(callback, ms) {
      const timer: HeldTimer & { inner: TimerHandle } = { callback, cleared: false, inner: null };
      timer.inner = clock.setTimeout(() => {
        if (timer.cleared) return;
        if (os.appState === 'active') callback();
        else held.push(timer);
      }, ms);
      return timer;
    },
    clearTimeout(handle) {
      const timer = handle as (HeldTimer & { inner: TimerHandle }) | null;
      if (!timer || typeof timer !== 'object' || !('inner' in timer)) return;
      timer.cleared = true;
      clock.clearTimeout(timer.inner);
    },
  };
}

export class SimPhoneImpl implements SimPhone {
  readonly name: string;
  readonly radio: RadioPhone;
  private current: Platform;
  private appClock: { pending(): number } | null = null;
  private readonly env: PhoneEnvironment;
  private readonly persistence: SimPersistence;
  private readonly keystore: SimKeystore;
  private readonly storageControl: StorageControl = { failing: false };
  clockOffsetMs: number;
  private readonly location: SimLocationState | null;
  private readonly os: SimOsState;
  private readonly peripheralModule: boolean;
  private readonly peripheralSupported: boolean;
  private readonly timersPause: boolean;
  private readonly lines: SimLogLine[] = [];
  private readonly maxLines: number;
  private readonly sink: SimLogSink;

  constructor(name: string, radio: RadioPhone, options: SimPhoneOptions, env: PhoneEnvironment) {
    this.name = name;
    this.radio = radio;
    this.env = env;
    this.clockOffsetMs = options.clockOffsetMs ?? 0;
    this.persistence = options.persistence ?? memoryPersistence();
    this.keystore = createSimKeystore(
      options.keystorePersistence ?? memoryPersistence(),
      options.keystore ?? true,
    );
    this.location = options.location === null ? null : { ...DEFAULT_LOCATION, ...options.location };
    this.os = {
      apiLevel: options.apiLevel ?? 34,
      permissions: { ...options.permissions },
      permissionPromptMs: Math.max(0, options.permissionPromptMs ?? 0),
      promptOpen: false,
      permissionPrompts: [],
      appState: options.appState ?? 'active',
      appStateListeners: new Set(),
      screenOn: true,
      screenListeners: new Set(),
      backgroundRelay: null,
      advertisingFailures: 0,
      relayStopListeners: new Set(),
      smsAvailable: options.smsAvailable ?? false,
      canOpenURL: options.canOpenURL ?? defaultCanOpenURL,
      openedUrls: [],
      sentSms: [],
      fileExportAvailable: options.fileExport ?? true,
      exportedFiles: [],
      alertCues: [],
    };
    this.peripheralModule = options.peripheralModule ?? true;
    this.peripheralSupported = options.peripheralSupported ?? true;
    this.timersPause = options.timersPauseInBackground ?? false;
    const maxLines = Math.max(0, options.maxLogLines ?? env.maxLogLines);
    this.maxLines = maxLines;
    const lines = this.lines;
    this.sink = {
      mode: options.logging ?? env.logMode,
      write(line) {
        if (maxLines > 0) {
          lines.push(line);
          if (lines.length > maxLines + 256) lines.splice(0, lines.length - maxLines);
        }
        if (this.mode === 'console') {
          const print =
            line.level === 'log' ? console.log : line.level === 'warn' ? console.warn : console.error;
          print(`[${line.phone}]`, line.text);
        }
        env.onLog(line);
      },
    };
    this.current = this.build(radio.life);
  }

  get address() {
    return this.radio.address;
  }

  get platform() {
    return this.current;
  }

  get generation() {
    return this.radio.life.generation;
  }

  get removed() {
    return this.radio.removed;
  }

  /** Called by the air after the radio started a new life. */
  rebuild(): Platform {
    this.current = this.build(this.radio.life);
    return this.current;
  }

  private build(life: Life): Platform {
    const { world, clock } = this.env;
    const phone = this.radio;
    const os = this.os;
    const nativeClock = lifeClock(clock, life, () => this.clockOffsetMs);
    this.appClock = nativeClock;
    const phoneClock = this.timersPause ? foregroundClock(nativeClock, os, life) : nativeClock;
    const random = this.env.random.fork(`phone:${this.name}#${life.generation}`);
    const holds = (permission: AndroidPermission) => permissionAnswer(os, permission) === 'granted';
    let central: SimCentralClient | null = null;
    const peripheral = this.peripheralModule
      ? createSimPeripheral({
          world,
          phone,
          life,
          supported: this.peripheralSupported,
          keystore: this.keystore,
          apiLevel: () => os.apiLevel,
          answer: (permission) => permissionAnswer(os, permission),
          os,
          now: () => clock.now(),
          nativeClock,
        })
      : null;
    const reportError = (error: unknown) => clock.reportError(error);
    return {
      kind: 'sim',
      clock: phoneClock,
      random: { next: () => random.next() },
      crypto: this.env.webCryptoService(),
      logger: createSimLogger(this.name, life, () => clock.now(), this.sink),
      storage: createSimKeyValueStore(this.persistence, life, this.storageControl),
      // react-native-ble-plx's BleManager is one per process; so is this client until destroyed.
      createCentralClient: () => {
        if (!central || central.isDestroyed) {
          central = new SimCentralClient({
            world,
            phone,
            life,
            clock: phoneClock,
            apiLevel: () => os.apiLevel,
            holds,
            reportError,
            screenOn: () => os.screenOn,
            locationOn: () => this.location?.servicesEnabled ?? true,
          });
        }
        return central;
      },
      peripheral,
      // The OS's dialog outlives a killed app's timers.
      permissions: createSimPermissions(os, life, {
        now: () => clock.now(),
        setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
        clearTimeout: (handle) => clock.clearTimeout(handle),
      }),
      location: this.location ? createSimLocation(this.location, life, phoneClock) : null,
      appState: createSimAppState(os, life),
      linking: createSimLinking(os, life),
      sms: createSimSms(os, life, () => clock.now()),
      files: createSimFileExport(os, life, () => clock.now()),
      alertCue: createSimAlertCue(os, life, () => clock.now()),
    };
  }

  logs(): readonly SimLogLine[] {
    return this.lines.slice(Math.max(0, this.lines.length - this.maxLines));
  }

  clearLogs() {
    this.lines.length = 0;
  }

  pendingTimers() {
    return this.appClock?.pending() ?? 0;
  }

  storedItems() {
    return storedItems(this.persistence);
  }

  keystoreKey() {
    return this.keystore.load();
  }

  setStorageFailing(failing: boolean) {
    this.storageControl.failing = failing;
  }

  setStorageFull(full: boolean) {
    this.storageControl.full = full;
  }

  cutPowerAtWrite(write: number | null, onCut: () => void = () => {}) {
    this.storageControl.powerCutAt = write === null ? null : { write, onCut };
  }

  damageStored(key: string, damage: StoredDamage) {
    return damageStoredItem(this.persistence, key, damage);
  }

  setLocation(update: Partial<SimLocationState>) {
    if (!this.location) throw new Error(`Phone "${this.name}" has no location service.`);
    Object.assign(this.location, update);
  }

  setPosition(position: SimPosition | null) {
    this.setLocation({ position });
  }

  setPermission(permission: AndroidPermission, answer: PermissionResult) {
    this.os.permissions[permission] = answer;
  }

  setScreen(on: boolean) {
    if (this.os.screenOn === on) return;
    this.os.screenOn = on;
    notifyAll(this.os.screenListeners, [on], (error) => this.env.clock.reportError(error));
  }

  get screenOn() {
    return this.os.screenOn;
  }

  get backgroundRelay() {
    return this.os.backgroundRelay;
  }

  failAdvertisingStarts(count: number) {
    this.os.advertisingFailures = Math.max(0, Math.floor(count));
  }

  stopBackgroundRelayFromNotification() {
    if (!this.os.backgroundRelay) return;
    this.os.backgroundRelay = null;
    notifyAll(this.os.relayStopListeners, [], (error) => this.env.clock.reportError(error));
  }

  setAppState(state: AppLifeState) {
    if (this.os.appState === state) return;
    this.os.appState = state;
    notifyAll(this.os.appStateListeners, [state], (error) => this.env.clock.reportError(error));
  }

  get permissionPrompts() {
    return this.os.permissionPrompts;
  }

  get openedUrls() {
    return this.os.openedUrls;
  }

  get sentSms() {
    return this.os.sentSms;
  }

  get exportedFiles() {
    return this.os.exportedFiles;
  }

  get alertCues() {
    return this.os.alertCues;
  }
}
