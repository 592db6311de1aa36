/**
 * The worker's links to its neighbours: connect, write a fragment with response, disconnect, and close the
 * links left idle. At most a few stay open (see `LINK_LIMITS`); each is tuned (MTU, priority) as it opens.
 */

import { errorMessage, isRecord } from '../../lib/guards';
import {
  BLE_ERROR_CODES,
  type BleCentralClient,
  type BleDevice,
  type Clock,
  type Logger,
} from '../../platform/types';
import { advertisedNodeId } from '../../protocol';
import { withTimeout } from '../async';
import { type MeshErrorCode } from '../errors';
import { type EventBus } from '../events';
import { encodeWriteValue, type TextCodecs } from '../wire/framing';
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID, type PeerRecord } from '../wire/packet';
import { createIdleSweep } from './idleSweep';
import { createLinkTuner, type LinkTuner } from './linkTuning';
import { createOpenLinks, LINK_LIMITS, type OpenLinks } from './openLinks';
import { createPeerBackoff } from './peerBackoff';

export const CONNECTION_TIMEOUT_MS = 8000;
export const DISCOVERY_TIMEOUT_MS = 8000;
export const WRITE_TIMEOUT_MS = 5000;

export type ConnectResult =
  { ok: true; device: BleDevice } | { ok: false; code: MeshErrorCode; error: string };
export type DisconnectResult = { ok: true } | { ok: false; code: MeshErrorCode; error: string };

/** The peer answered the write with an error: it is still there on this link, holding what it confirmed. */
export function isAnsweredWriteFailure(error: unknown): boolean {
  return isRecord(error) && error.errorCode === BLE_ERROR_CODES.CharacteristicWriteFailed;
}

const GONE_LINK_CODES: ReadonlySet<number> = new Set([
  BLE_ERROR_CODES.DeviceNotConnected,
  BLE_ERROR_CODES.DeviceDisconnected,
  BLE_ERROR_CODES.BluetoothPoweredOff,
]);

/** A link that no longer exists: closing it again has nothing to do. */
export function isGoneLinkError(error: unknown): boolean {
  return isRecord(error) && typeof error.errorCode === 'number' && GONE_LINK_CODES.has(error.errorCode);
}

const REFUSAL_CODES: ReadonlySet<number> = new Set([
  BLE_ERROR_CODES.DeviceDisconnected,
  BLE_ERROR_CODES.DeviceNotConnected,
  BLE_ERROR_CODES.ServiceNotFound,
  BLE_ERROR_CODES.CharacteristicNotFound,
]);

/**
 * The peer would not have the link: it ended it as it came up (its slots full, or holding this phone off) or
 * serves no mesh here. Not a time-out: a peer out of range is not held out by it once it is back.
 */
export function isRefusal(error: unknown): boolean {
  return isRecord(error) && typeof error.errorCode === 'number' && REFUSAL_CODES.has(error.errorCode);
}

/** The links centrals hold to this phone, which take slots of the same stack. */
export interface InboundLinks {
  count(): number;
  /** Ends a quiet one to free a slot; false when none is quiet. */
  makeRoom(): Promise<boolean>;
}

export interface Links {
  /**
   * A link to the peer, made unless one is open; a call while one is being made gets that one. With every slot
   * of the stack taken, a packet has a quiet inbound link ended for it; anything else (`forPacket` false: a
   * beacon, a summary) waits for a slot.
   */
  connect(peerId: string, options?: { forPacket?: boolean }): Promise<ConnectResult>;
  disconnect(peerId: string): Promise<DisconnectResult>;
  /** One fragment written with response, within the write time-out. */
  write(deviceId: string, peerId: string, fragment: string): Promise<unknown>;
  /** Whether this phone holds a link to the peer that it made itself. */
  isOpen(peerId: string): boolean;
  /** The link is not to be trusted any more (lost, or timed out): closed, and the next write connects afresh. */
  drop(peerId: string): void;
  /** The link was used now: it is not idle. */
  touch(peerId: string): void;
  /** It carried a packet of the queue now: of the links to close for room, it goes last. */
  carried(peerId: string): void;
  /** Asks for the fastest link while a packet is written; `relax` gives it back. */
  hurry(peerId: string, device: BleDevice): Promise<void>;
  relax(): void;
  /** Closes the links left idle whenever `busy` says the worker is not using them. */
  sweepIdle(busy: () => boolean): void;
}

export interface LinksComponents {
  clock: Clock;
  logger: Logger;
  bus: EventBus;
  codecs: TextCodecs;
  peers: ReadonlyMap<string, PeerRecord>;
  getCentralClient: () => BleCentralClient;
  inboundLinks?: InboundLinks;
  /** The peer runs our engine; a link to any other is closed once the run that used it ends. */
  isOurs?: (peer: PeerRecord) => boolean;
}

/** Connects, discovers the mesh service and tunes the link, each step within its time-out. */
async function dial(
  { clock, client, tuner }: { clock: Clock; client: BleCentralClient; tuner: LinkTuner },
  peerId: string,
  deviceId: string,
): Promise<BleDevice> {
  const link = await withTimeout(
    clock,
    () => client.connectToDevice(deviceId),
    CONNECTION_TIMEOUT_MS,
    `Connection timeout to peer ${peerId}`,
  );
  const discovered = await withTimeout(
    clock,
    () => client.discoverAllServicesAndCharacteristicsForDevice(link.id),
    DISCOVERY_TIMEOUT_MS,
    `Service discovery timeout for peer ${peerId}`,
  );
  return tuner.negotiate(peerId, discovered);
}

/** One fragment written with response, within the write time-out. */
function writeFragment(
  { clock, client, codecs }: { clock: Clock; client: BleCentralClient; codecs: TextCodecs },
  deviceId: string,
  peerId: string,
  fragment: string,
): Promise<unknown> {
  return withTimeout(
    clock,
    () =>
      client.writeCharacteristicWithResponseForDevice(
        deviceId,
        MESH_SERVICE_UUID,
        MESH_CHARACTERISTIC_UUID,
        encodeWriteValue(fragment, codecs),
      ),
    WRITE_TIMEOUT_MS,
    `Write timeout to peer ${peerId}`,
  );
}

/**
 * Whether the stack has a slot for one more link. A packet has a quiet inbound one ended for it, else one of
 * this phone's own, least recently used first: those are kept open only to save the next connect, and a
 * neighbour writing to this phone may be in the middle of a report.
 */
async function slotFree(
  {
    inboundLinks,
    open,
    ownHeld,
    disconnect,
  }: {
    inboundLinks: InboundLinks | undefined;
    open: OpenLinks;
    /** Links this phone holds or is making itself. */
    ownHeld: () => number;
    disconnect: (peerId: string) => Promise<unknown>;
  },
  peerId: string,
  forPacket: boolean,
): Promise<boolean> {
  if (!inboundLinks) return true;
  const held = () => ownHeld() + inboundLinks.count();
  if (held() < LINK_LIMITS.stackLinks) return true;
  if (!forPacket) return false;
  if ((await inboundLinks.makeRoom()) && held() < LINK_LIMITS.stackLinks) return true;
  for (let own = open.oldestBut(peerId); own !== null; own = open.oldestBut(peerId)) {
    await disconnect(own);
    if (held() < LINK_LIMITS.stackLinks) return true;
  }
  return false;
}

/** The node a link goes to, for the log. */
const nodeNameOf = (peer: PeerRecord | undefined, device: BleDevice): string =>
  advertisedNodeId(peer?.name) ??
  advertisedNodeId(device.localName) ??
  advertisedNodeId(device.name) ??
  'a peer';

export function createLinks({
  clock,
  logger,
  bus,
  codecs,
  peers,
  getCentralClient,
  inboundLinks,
  isOurs = () => true,
}: LinksComponents): Links {
  const connecting = new Set<string>();
  const connected = new Map<string, BleDevice>();
  const tuner = createLinkTuner({ clock, logger, getCentralClient });
  const open = createOpenLinks();
  const backoff = createPeerBackoff();
  const idleSweep = createIdleSweep({ clock, open, disconnect });
  // A link to a first-release phone falls idle as soon as it is used: it is closed once the run ends.
  const idleMsOf = (peerId: string) => {
    const peer = peers.get(peerId);
    return !peer || isOurs(peer) ? LINK_LIMITS.idleMs : 0;
  };
  const touch = (peerId: string) => open.touch(peerId, clock.now(), idleMsOf(peerId));

  // One attempt per peer at a time: a link asked for ahead of its write is the one the write gets.
  const dialling = new Map<string, Promise<ConnectResult>>();

  async function connect(peerId: string, options: { forPacket?: boolean } = {}): Promise<ConnectResult> {
    const inFlight = dialling.get(peerId);
    if (inFlight) return inFlight;
    const attempt = connectNow(peerId, options);
    dialling.set(peerId, attempt);
    try {
      return await attempt;
    } finally {
      if (dialling.get(peerId) === attempt) dialling.delete(peerId);
    }
  }

  async function connectNow(peerId: string, { forPacket = true } = {}): Promise<ConnectResult> {
    const client = getCentralClient();
    const peer = peers.get(peerId);
    if (!peer || !peer.device) return { ok: false, code: 'PEER_NOT_FOUND', error: 'Peer not found' };
    const cached = connected.get(peerId);
    if (cached) {
      try {
        if (await client.isDeviceConnected(cached.id)) {
          touch(peerId);
          return { ok: true, device: cached };
        }
      } catch {
        connected.delete(peerId);
      }
      open.forget(peerId);
    }
    if (connecting.has(peerId)) {
      return { ok: false, code: 'LINK_BUSY', error: 'Connection attempt already in progress' };
    }
    const waitMs = backoff.waitMs(peerId, clock.now());
    if (waitMs > 0) {
      return {
        ok: false,
        code: 'LINK_BUSY',
        error: `Peer refused a link lately; next attempt in ${waitMs} ms`,
      };
    }
    for (const other of open.toMakeRoom(peerId)) await disconnect(other);
    const ownHeld = () => connected.size + connecting.size;
    if (!(await slotFree({ inboundLinks, open, ownHeld, disconnect }, peerId, forPacket))) {
      return { ok: false, code: 'LINK_BUSY', error: 'No free link on this phone' };
    }
    if (connecting.has(peerId)) {
      return { ok: false, code: 'LINK_BUSY', error: 'Connection attempt already in progress' };
    }
    connecting.add(peerId);
    logger.log(`[BLE Transport] Attempting connection to peer ${peerId}...`);
    try {
      const device = await dial({ clock, client, tuner }, peerId, peer.device.id);
      connected.set(peerId, device);
      touch(peerId);
      connecting.delete(peerId);
      backoff.succeeded(peerId);
      bus.emit('peer_connected', { peerId });
      return { ok: true, device };
    } catch (error) {
      connecting.delete(peerId);
      connected.delete(peerId);
      if (isRefusal(error)) backoff.failed(peerId, clock.now());
      logger.warn(`[BLE Transport] Failed connection to peer ${peerId}:`, errorMessage(error));
      try {
        await client.cancelDeviceConnection(peer.device.id);
      } catch {
        // The link is abandoned either way.
      }
      return { ok: false, code: 'LINK_FAILED', error: errorMessage(error) };
    }
  }

  async function disconnect(peerId: string): Promise<DisconnectResult> {
    connecting.delete(peerId);
    open.forget(peerId);
    const cached = connected.get(peerId);
    connected.delete(peerId);
    const device = cached ?? peers.get(peerId)?.device;
    if (!device) return { ok: false, code: 'PEER_NOT_FOUND', error: 'Peer not found' };
    const who = nodeNameOf(peers.get(peerId), device);
    try {
      await getCentralClient().cancelDeviceConnection(device.id);
      bus.emit('peer_disconnected', { peerId });
      return { ok: true };
    } catch (error) {
      // Bluetooth went off or the link dropped first: the link is gone, as asked. Nothing to alarm anyone.
      if (isGoneLinkError(error)) {
        logger.log(`[Mesh Link] Link to ${who} was already closed`);
        bus.emit('peer_disconnected', { peerId });
        return { ok: true };
      }
      logger.error(`Failed to disconnect from ${who}:`, errorMessage(error));
      return { ok: false, code: 'LINK_FAILED', error: errorMessage(error) };
    }
  }

  return {
    connect,
    disconnect,
    write: (deviceId, peerId, fragment) =>
      writeFragment({ clock, client: getCentralClient(), codecs }, deviceId, peerId, fragment),
    isOpen: (peerId) => connected.has(peerId),
    drop(peerId) {
      const device = connected.get(peerId);
      connected.delete(peerId);
      open.forget(peerId);
      // Forgotten here, a link that is still up (a peer without our service, a write that timed out) would
      // hold a slot of the stack with nobody left to close it.
      if (device)
        void getCentralClient()
          .cancelDeviceConnection(device.id)
          .catch(() => undefined);
    },
    touch,
    carried: (peerId) => open.carried(peerId, clock.now(), idleMsOf(peerId)),
    hurry: (peerId, device) => tuner.hurry(peerId, device),
    relax: () => tuner.relax(),
    sweepIdle: (busy) => idleSweep.sweepIdle(busy),
  };
}
