/**
 * The sending side: one run at a time takes the front packet, writes its fragments to every peer it can
 * reach, and drops it from the queue once at least one peer took all of them. A packet that no peer takes
 * three runs in a row moves to the back, so one unreachable destination cannot hold up the rest.
 */

import { type BleCentralClient, type BleDevice, type Clock, type Logger } from '../platform/types';
import { withTimeout } from './async';
import { type EventBus } from './events';
import { encodeWriteValue, type TextCodecs } from './framing';
import {
  DELIVERY_STATES,
  type DeliveryState,
  destinationOf,
  errorMessage,
  MESH_CHARACTERISTIC_UUID,
  MESH_SERVICE_UUID,
  type MeshPacket,
  type PeerRecord,
} from './packet';
import { advertisedNodeId } from './radio';

/**
 * The limits add up for one peer: a new link may take 8 s to connect and 8 s for discovery, then
 * up to 5 s for each fragment. Three fragments can hold the run for 31 s before the next peer gets
 * its turn.
 */
export const CONNECTION_TIMEOUT_MS = 8000;
export const DISCOVERY_TIMEOUT_MS = 8000;
export const WRITE_TIMEOUT_MS = 5000;
/**
 * Counts runs, not peers: a run that tried five peers in vain adds one.
 */
export const MAX_ATTEMPTS_BEFORE_ROTATION = 3;

/**
 * The peers a packet still has to go to, the destination first. A peer whose node is on the packet's route
 * already holds it (it made or relayed it): writing to it would cost airtime, bounce the packet back to its
 * originator, and count as a delivery although nothing moved forward. Peers that name no node id are kept.
 */
export function peersStillWanting(packet: MeshPacket, peers: readonly PeerRecord[]): PeerRecord[] {
  // The route may be missing or hold values that are not strings, hence the checks. The source is
  // added on its own, so the originator is passed over even when the route does not name it.
  const holders = new Set<string>();
  if (Array.isArray(packet.routeHistory)) {
    for (const id of packet.routeHistory) if (typeof id === 'string') holders.add(id);
  }
  if (typeof packet.sourceNodeId === 'string') holders.add(packet.sourceNodeId);
  const destination = destinationOf(packet);
  // Two lists keep the peers' own order behind the destination. With peers A, B, C, a route of [A]
  // and destination C, the result is [C, B].
  const first: PeerRecord[] = [];
  const rest: PeerRecord[] = [];
  for (const peer of peers) {
    const id = advertisedNodeId(peer.name);
    if (id !== null && holders.has(id)) continue;
    (id === destination ? first : rest).push(peer);
  }
  return [...first, ...rest];
}

export type ConnectResult = { ok: true; device: BleDevice } | { ok: false; error: string };
export type DisconnectResult = { ok: true } | { ok: false; error: string };

export interface OutboundDeps {
  clock: Clock;
  logger: Logger;
  bus: EventBus;
  codecs: TextCodecs;
  /**
   * Shared with the caller and changed in place. The caller must keep this same array, since a
   * replacement would not be seen here.
   */
  queue: MeshPacket[];
  peers: Map<string, PeerRecord>;
  getCentralClient: () => BleCentralClient;
  isMeshEnabled: () => boolean;
  fragmentPacket: (packet: MeshPacket) => string[];
  saveQueuesToStorage: () => Promise<void>;
}

export function createOutbound({
  clock,
  logger,
  bus,
  codecs,
  queue,
  peers,
  getCentralClient,
  isMeshEnabled,
  fragmentPacket,
  saveQueuesToStorage,
}: OutboundDeps) {
  // Set before the first `await` of a run, so two calls in a row cannot both start one.
  let busy = false;
  // Peers with a connection attempt under way. A second call for the same peer is refused at once
  // and does not wait for the first.
  const connecting = new Set<string>();
  // Devices by peer id, entered once discovery is done. An entry does not prove that the link is
  // still up, so `connectToPeer` asks the radio before using it.
  const connected = new Map<string, BleDevice>();

  function setState(packet: MeshPacket, state: DeliveryState) {
    packet.deliveryState = state;
    bus.emit('delivery_state_change', { packetId: packet.id, state });
  }

  /** Removes this very record: the queue may have changed while the run waited on the radio. */
  function takeOut(packet: MeshPacket): boolean {
    const index = queue.indexOf(packet);
    if (index < 0) return false;
    queue.splice(index, 1);
    return true;
  }

  async function connectToPeer(peerId: string): Promise<ConnectResult> {
    const client = getCentralClient();
    const peer = peers.get(peerId);
    if (!peer || !peer.device) return { ok: false, error: 'Peer not found' };
    const cached = connected.get(peerId);
    // When the radio says the link is gone, or fails to answer, the code goes on to a new
    // connection, which replaces the entry or removes it on failure.
    if (cached) {
      try {
        if (await client.isDeviceConnected(cached.id)) return { ok: true, device: cached };
      } catch {
        connected.delete(peerId);
      }
    }
    // No `await` stands between this check and the `add`, so of two callers after the same peer
    // only one opens a link.
    if (connecting.has(peerId)) return { ok: false, error: 'Connection attempt already in progress' };
    connecting.add(peerId);
    logger.log(`[BLE Transport] Attempting connection to peer ${peerId}...`);
    try {
      const link = await withTimeout(
        clock,
        () => client.connectToDevice(peer.device.id),
        CONNECTION_TIMEOUT_MS,
        `Connection timeout to peer ${peerId}`,
      );
      // Stored only after discovery, because a write names a service and a characteristic. A
      // cached device can therefore be written to straight away.
      const device = await withTimeout(
        clock,
        () => client.discoverAllServicesAndCharacteristicsForDevice(link.id),
        DISCOVERY_TIMEOUT_MS,
        `Service discovery timeout for peer ${peerId}`,
      );
      connected.set(peerId, device);
      connecting.delete(peerId);
      bus.emit('peer_connected', { peerId });
      return { ok: true, device };
    } catch (error) {
      connecting.delete(peerId);
      connected.delete(peerId);
      logger.warn(`[BLE Transport] Failed connection to peer ${peerId}:`, errorMessage(error));
      // A timeout ends only the wait; the radio may still be connecting or hold a half-ready link,
      // so it is told to give up.
      try {
        await client.cancelDeviceConnection(peer.device.id);
      } catch {
        // The link is abandoned either way.
      }
      return { ok: false, error: errorMessage(error) };
    }
  }

  // Both records of the peer go before the radio is asked, so a failed cancel leaves no cached
  // link behind. A peer without a cached link is cancelled through its discovered device. The
  // event is sent only when the cancel succeeded.
  async function disconnectFromPeer(peerId: string): Promise<DisconnectResult> {
    connecting.delete(peerId);
    const cached = connected.get(peerId);
    connected.delete(peerId);
    const device = cached ?? peers.get(peerId)?.device;
    if (!device) return { ok: false, error: 'Peer not found' };
    try {
      await getCentralClient().cancelDeviceConnection(device.id);
      bus.emit('peer_disconnected', { peerId });
      return { ok: true };
    } catch (error) {
      logger.error('Failed to disconnect from peer:', error);
      return { ok: false, error: errorMessage(error) };
    }
  }

  // True only when the peer confirmed every fragment. Connection and write failures come back as
  // false, so the caller goes on to the next peer.
  async function sendToPeer(
    packet: MeshPacket,
    peer: PeerRecord,
    client: BleCentralClient,
  ): Promise<boolean> {
    const link = await connectToPeer(peer.id);
    if (!link.ok) {
      logger.warn(`[BLE Transport] Skipping peer ${peer.id}: ${link.error}`);
      return false;
    }
    try {
      setState(packet, DELIVERY_STATES.TRANSMITTING);
      const fragments = fragmentPacket(packet);
      logger.log(
        `[BLE Transport] Transmitting packet ${packet.id} in ${fragments.length} fragment(s) to ${peer.id}...`,
      );
      // One at a time, each confirmed before the next. If the second of three fails, the third is
      // not sent, and a later attempt starts again from the first.
      for (const fragment of fragments) {
        await withTimeout(
          clock,
          () =>
            client.writeCharacteristicWithResponseForDevice(
              link.device.id,
              MESH_SERVICE_UUID,
              MESH_CHARACTERISTIC_UUID,
              encodeWriteValue(fragment, codecs),
            ),
          WRITE_TIMEOUT_MS,
          `Write timeout to peer ${peer.id}`,
        );
      }
      setState(packet, DELIVERY_STATES.TRANSMITTED);
      logger.log(`[BLE Transport] Successfully transmitted packet ${packet.id} to peer ${peer.id}!`);
      return true;
    } catch (error) {
      logger.warn(`[BLE Write Error] Failed write to peer ${peer.id}:`, errorMessage(error));
      // Forgotten, so that the next send to this peer connects and discovers anew.
      connected.delete(peer.id);
      return false;
    }
  }

  async function processOutboundQueue(): Promise<void> {
    // A call during a run is dropped, not remembered. The run reads the queue again on each turn,
    // so it meets packets added meanwhile if it gets that far.
    if (busy || queue.length === 0 || !isMeshEnabled()) return;
    busy = true;
    try {
      const client = getCentralClient();
      while (queue.length > 0) {
        // Only looked at, not removed: a queue saved while the radio is busy still holds the
        // packet.
        const packet = queue[0] as MeshPacket;
        setState(packet, DELIVERY_STATES.CONNECTING);
        // A copy, because `peers` may change during the waits on the radio.
        const snapshot = [...peers.values()];
        // With nobody in range the run ends before an attempt is counted, so a packet does not
        // lose its place at the front by waiting alone.
        if (snapshot.length === 0) {
          logger.log(
            `[BLE Outbound Queue] No physical BLE peers discovered. Keeping packet ${packet.id} queued locally.`,
          );
          setState(packet, DELIVERY_STATES.QUEUED);
          return;
        }
        const targets = peersStillWanting(packet, snapshot);
        // No return here: the loop below has nothing to do, so this counts as an attempt. After
        // three such runs the packet moves back and the ones behind it get their turn.
        if (targets.length === 0) {
          logger.log(
            `[BLE Outbound Queue] Every peer in range already holds packet ${packet.id}. Keeping it queued for a new peer.`,
          );
        }
        let sent = false;
        // Goes on after the first success, so that every reachable target gets a copy; one success
        // is enough for `sent`.
        for (const peer of targets) {
          if (!peer.device) continue;
          if (await sendToPeer(packet, peer, client)) sent = true;
        }
        if (sent) {
          // Removed before the save, so the stored queue no longer holds it. The same run then
          // takes the next packet.
          takeOut(packet);
          await saveQueuesToStorage();
          continue;
        }
        // A missing count starts at 0. Runs one and two give 1 and 2, and the packet stays in
        // front as `QUEUED`; the third gives 3, which moves it back and resets the count.
        const attempts = (typeof packet._attempts === 'number' ? packet._attempts : 0) + 1;
        packet._attempts = attempts;
        if (attempts < MAX_ATTEMPTS_BEFORE_ROTATION) {
          setState(packet, DELIVERY_STATES.QUEUED);
          return;
        }
        logger.warn(
          `[Outbound Queue] Packet ${packet.id} failed after ${attempts} attempts. Rotating to back of queue.`,
        );
        packet._attempts = 0;
        // False when the queue was drained during the run; the packet is then not put back. A
        // rotated packet is reported as `FAILED` although it is still queued, and becomes
        // `CONNECTING` again when its turn comes.
        const wasQueued = takeOut(packet);
        setState(packet, DELIVERY_STATES.FAILED);
        if (wasQueued) queue.push(packet);
        await saveQueuesToStorage();
        return;
      }
    } catch (error) {
      logger.error('[Outbound Queue Worker Error]', errorMessage(error));
    } finally {
      // Also runs after the early returns and after an error such as a failed save. Left set,
      // `busy` would stop every later run.
      busy = false;
    }
  }

  // Empties the shared array in place and hands its packets to the caller. A run under way still
  // finishes with its current packet, but `takeOut` then finds nothing to remove.
  function drainOutboundQueue(): MeshPacket[] {
    return queue.splice(0, queue.length);
  }

  // Starts a run without waiting for it. Errors inside the run are caught and logged there, so the
  // dropped promise does not hide them.
  function kick(): void {
    void processOutboundQueue();
  }

  return {
    processOutboundQueue,
    connectToPeer,
    disconnectFromPeer,
    drainOutboundQueue,
    withTimeout: <T>(operation: Promise<T> | (() => Promise<T>), ms: number, message?: string) =>
      withTimeout(clock, operation, ms, message),
    kick,
    isBusy: () => busy,
  };
}

export type Outbound = ReturnType<typeof createOutbound>;
