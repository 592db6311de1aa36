import { notifyAll } from '../../lib/emitter';
import type { CryptoService, Platform } from '../types';
import { createRealClock, createVirtualClock, type SimClock } from './clock';
import { createSimCrypto } from './crypto';
import type { SimSnapshot, SimStats, SimTrafficEvent } from './events';
import type { SimLogLine, SimLogMode } from './logger';
import { type SimPhone, SimPhoneImpl, type SimPhoneOptions } from './phone';
import { createRandom, type SimRandom } from './rng';
import { resolveTiming, type SimTiming } from './timing';
import { RadioWorld } from './world';

export interface VirtualAirOptions {
  /** Seeds jitter, loss, advertising gaps and every phone's `platform.random`. Default 1. */
  seed?: number | string;
  /** virtual (default): time moves only through air.clock.advance/runUntil. real: wall-clock timers (browser). */
  clock?: 'virtual' | 'real';
  /** Epoch ms at which the virtual clock starts. */
  startTime?: number;
  timing?: Partial<SimTiming>;
  /** Offer WebCrypto's subtle to the phones (default: none, so the own ciphers run inside virtual time). */
  webCrypto?: boolean;
  /** Default log handling of the phones. Default capture. */
  logging?: SimLogMode;
  maxLogLines?: number;
  /** Macrotask rounds the virtual clock lets pass after each timer. Default 1. */
  settleRounds?: number;
}

export type PhoneRef = string | SimPhone;

export interface VirtualAir {
  readonly clock: SimClock;
  readonly timing: SimTiming;
  addPhone(name: string, options?: SimPhoneOptions): SimPhone;
  phone(name: string): SimPhone;
  phones(): SimPhone[];
  /** Puts two phones in range of each other (symmetric) with this signal strength in dBm; updates an existing link. */
  link(a: PhoneRef, b: PhoneRef, rssi: number, options?: { loss?: number }): void;
  unlink(a: PhoneRef, b: PhoneRef): void;
  setBluetooth(phone: PhoneRef, on: boolean): void;
  /** Kills the phone's app and starts a fresh one: same storage and keystore, all radio state reset. */
  restartPhone(phone: PhoneRef): Platform;
  removePhone(phone: PhoneRef): void;
  /** Changes the timing model while running (e.g. the write loss). */
  setTiming(update: Partial<SimTiming>): void;
  onTraffic(listener: (event: SimTrafficEvent) => void): () => void;
  onLog(listener: (line: SimLogLine) => void): () => void;
  stats(): SimStats;
  snapshot(): SimSnapshot;
}

function deriveAddress(name: string, attempt: number): string {
  const random = createRandom(`address:${name}:${attempt}`);
  const bytes = Array.from({ length: 6 }, () => random.int(0, 255));
  bytes[0] = (bytes[0]! | 0xc0) & 0xff; // static random address
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

export function createVirtualAir(options: VirtualAirOptions = {}): VirtualAir {
  const clock =
    options.clock === 'real'
      ? createRealClock()
      : createVirtualClock({ startTime: options.startTime, settleRounds: options.settleRounds });
  const root: SimRandom = createRandom(options.seed ?? 1);
  let timing = resolveTiming(options.timing);
  const world = new RadioWorld(clock, root.fork('radio'), timing);
  const phones = new Map<string, SimPhoneImpl>();
  const logListeners = new Set<(line: SimLogLine) => void>();
  let crypto: CryptoService | null = null;
  const cryptoService = () =>
    (crypto ??= createSimCrypto({
      webCrypto: options.webCrypto === true,
      track: (work) => clock.track(work),
    }));

  const resolve = (ref: PhoneRef): SimPhoneImpl => {
    const name = typeof ref === 'string' ? ref : ref.name;
    const phone = phones.get(name);
    if (!phone) throw new Error(`No phone named "${name}" in the air.`);
    return phone;
  };

  // An observer must never disturb the phones.
  const onLog = (line: SimLogLine) => notifyAll(logListeners, [line]);

  return {
    clock,
    get timing() {
      return timing;
    },
    addPhone(name, phoneOptions = {}) {
      if (typeof name !== 'string' || name.length === 0) throw new Error('A phone needs a non-empty name.');
      if (phones.has(name)) throw new Error(`A phone named "${name}" is already in the air.`);
      let address = phoneOptions.address;
      if (address === undefined) {
        let attempt = 0;
        do address = deriveAddress(name, attempt++);
        while (world.addressTaken(address));
      }
      const radio = world.addPhone(
        name,
        address,
        phoneOptions.bluetoothOn ?? true,
        phoneOptions.bluetoothName ?? null,
      );
      const phone = new SimPhoneImpl(name, radio, phoneOptions, {
        world,
        clock,
        random: root,
        webCryptoService: cryptoService,
        logMode: options.logging ?? 'capture',
        maxLogLines: options.maxLogLines ?? 2000,
        onLog,
      });
      phones.set(name, phone);
      return phone;
    },
    phone: (name) => resolve(name),
    phones: () => [...phones.values()],
    link(a, b, rssi, linkOptions = {}) {
      const loss = linkOptions.loss ?? null;
      if (loss !== null && !(loss >= 0 && loss <= 1))
        throw new Error(`Invalid link loss ${loss}: expected [0, 1].`);
      world.link(resolve(a).name, resolve(b).name, rssi, loss);
    },
    unlink(a, b) {
      world.unlink(resolve(a).name, resolve(b).name);
    },
    setBluetooth(ref, on) {
      world.setBluetooth(resolve(ref).radio, on);
    },
    restartPhone(ref) {
      const phone = resolve(ref);
      world.restart(phone.radio);
      return phone.rebuild();
    },
    removePhone(ref) {
      const phone = resolve(ref);
      world.remove(phone.radio);
      phones.delete(phone.name);
    },
    setTiming(update) {
      timing = resolveTiming({ ...timing, ...update });
      world.timing = timing;
    },
    onTraffic: (listener) => world.onTraffic(listener),
    onLog(listener) {
      logListeners.add(listener);
      return () => {
        logListeners.delete(listener);
      };
    },
    stats: () => world.currentStats(),
    snapshot: () => world.snapshot(),
  };
}
