import { uint8ToBase64 } from '../../crypto/bytes';
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';
import { type MeshRig } from './rig';
import { wireFrames } from './writer';

/** What a hostile central does with a link it got: writes junk every 5 s, or writes nothing. */
export type LinkHolding = 'junk' | 'silent';

export interface LinkHolder {
  stop(): void;
  /** Connections it tried. */
  attempts(): number;
}

/**
 * An engine-less phone that keeps a link to `target` open, as a phone in range that means to take its link
 * slots would: it connects again 500 ms after it is dropped or refused, and writes junk framed by hand every
 * 5 s ('junk') or nothing ('silent'); with `advertisesAsOurs` it advertises our manufacturer data as it does.
 * The phone `name` must be on the air (added with `engine: false`).
 */
export function holdLinks(
  rig: MeshRig,
  name: string,
  target: string,
  holding: LinkHolding,
  { advertisesAsOurs = false } = {},
): LinkHolder {
  const { platform } = rig.node(name).phone;
  const central = platform.createCentralClient();
  if (advertisesAsOurs) {
    // Our manufacturer data (version 1, no distance, no tag): anyone may send it.
    void platform.peripheral?.module.setManufacturerData?.(
      0xffff,
      uint8ToBase64(new Uint8Array([0x10, 0xff, 0, 0, 0, 0])),
    );
    void platform.peripheral?.module.startAdvertising?.(`Lumaret-${name}`);
  }
  const address = rig.node(target).phone.address;
  let stopped = false;
  let attempts = 0;
  const junk = Buffer.from(
    wireFrames(`sos_${name}`, '{"id":"junk","type":"SOS","payload":"x"}')[0]!,
  ).toString('base64');
  const wait = (ms: number) => new Promise((resolve) => rig.clock.setTimeout(() => resolve(null), ms));
  async function writeLoop() {
    for (let first = true; !stopped; first = false) {
      if (!first) await wait(5000);
      if (stopped) return;
      await central.writeCharacteristicWithResponseForDevice(
        address,
        MESH_SERVICE_UUID,
        MESH_CHARACTERISTIC_UUID,
        junk,
      );
    }
  }
  async function hold() {
    if (stopped) return;
    attempts++;
    try {
      await central.connectToDevice(address);
      await central.discoverAllServicesAndCharacteristicsForDevice(address);
      if (holding === 'junk') await writeLoop();
      else while (!stopped && (await central.isDeviceConnected(address))) await wait(1000);
    } catch {
      // Dropped or refused.
    }
    rig.clock.setTimeout(() => void hold(), 500);
  }
  void hold();
  return {
    stop: () => {
      stopped = true;
    },
    attempts: () => attempts,
  };
}
