/**
 * Advertising on the air: each phone's advertising events, who hears them, and the one connection an event
 * takes (a CONNECT_IND ends it).
 */
import { type AdvertisementLayout, advertisingEventAirUs, layAdvertisement, utf8Length } from './advertising';
import type { SimClock } from './clock';
import type { SimStats, SimTrafficEvent } from './events';
import { deviceOf, type RadioPhone } from './radio';
import type { SimRandom } from './rng';
import type { SimTiming } from './timing';

/** What advertising takes from the air around it. */
export interface AdvertisingAir {
  readonly clock: SimClock;
  readonly stats: SimStats;
  readonly timing: SimTiming;
  neighboursOf(phone: RadioPhone): Array<[RadioPhone, { readonly rssi: number }]>;
  reachable(a: RadioPhone, b: RadioPhone): boolean;
  /** The event of `phone` heard by `centrals` lets one connect through; whether one came up. */
  admitOne(phone: RadioPhone, centrals: readonly RadioPhone[]): boolean;
  /** Whether anyone watches the traffic (events are built only then). */
  observed(): boolean;
  emit(event: SimTrafficEvent): void;
}

export class Advertisers {
  constructor(
    private readonly air: AdvertisingAir,
    private readonly rng: SimRandom,
  ) {}

  /** False when Bluetooth is off or the data does not fit a legacy advertisement. */
  start(phone: RadioPhone, name: string): boolean {
    if (!phone.bluetoothOn || phone.removed) return false;
    const layout = this.layoutOf(name, phone.manufacturerData);
    if (!layout) return false;
    phone.advertisedName = name;
    phone.advertLayout = layout;
    if (phone.advertTimer === null) {
      // A controller sends its first advertising event as advertising is enabled.
      phone.connectable = true;
      this.schedule(phone);
    }
    return true;
  }

  /**
   * New manufacturer data (company id first; null for none), on the air from the next advertising event. False,
   * and the old data kept, when it would not fit beside the name being advertised.
   */
  setManufacturerData(phone: RadioPhone, data: Uint8Array | null): boolean {
    const name = phone.advertisedName;
    if (name !== null) {
      const layout = this.layoutOf(name, data);
      if (!layout) return false;
      phone.advertLayout = layout;
    } else if (!this.layoutOf('', data)) {
      return false;
    }
    phone.manufacturerData = data;
    return true;
  }

  private layoutOf(name: string, data: Uint8Array | null): AdvertisementLayout | null {
    return layAdvertisement(utf8Length(name), data === null ? null : Math.max(0, data.length - 2));
  }

  stop(phone: RadioPhone) {
    phone.advertisedName = null;
    phone.advertLayout = null;
    phone.connectable = false;
    if (phone.advertTimer !== null) this.air.clock.clearTimeout(phone.advertTimer);
    phone.advertTimer = null;
  }

  private schedule(phone: RadioPhone) {
    const [min, max] = this.air.timing.advertisingIntervalMs;
    phone.advertTimer = this.air.clock.setTimeout(() => this.advertise(phone), this.rng.int(min, max));
  }

  private advertise(phone: RadioPhone): boolean {
    phone.advertTimer = null;
    const name = phone.advertisedName;
    if (name === null || !phone.bluetoothOn || phone.removed) return false;
    let touched = false;
    const heardBy: string[] = [];
    const jitter = this.air.timing.rssiJitterDb;
    phone.connectable = true;
    const inRange: RadioPhone[] = [];
    for (const [other, link] of this.air.neighboursOf(phone)) {
      if (!this.air.reachable(phone, other)) continue;
      inRange.push(other);
      for (const client of [...other.clients]) {
        if (!client.scanning || this.rng.chance(this.air.timing.advertisementLoss)) continue;
        const rssi = Math.round(link.rssi + (jitter > 0 ? this.rng.int(-jitter, jitter) : 0));
        if (client.hear(deviceOf(phone, rssi))) {
          touched = true;
          this.air.stats.scanReports++;
          heardBy.push(other.name);
        }
      }
    }
    if (this.air.admitOne(phone, inRange)) touched = true;
    this.air.stats.advertisements++;
    if (phone.advertLayout) {
      this.air.stats.advertisingAirUs += advertisingEventAirUs(phone.advertLayout, heardBy.length > 0);
    }
    if (this.air.observed()) {
      this.air.emit({ kind: 'advertisement', time: this.air.clock.now(), from: phone.name, name, heardBy });
    }
    this.schedule(phone);
    return touched;
  }
}
