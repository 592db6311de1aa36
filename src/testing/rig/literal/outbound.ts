/**
 * The outbound worker as first written down: the front packet goes to every peer in the table in turn, and
 * leaves the queue once any peer took all its fragments. No acknowledgement, no timer of its own.
 */

import { withTimeout } from '../../../mesh/async';
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../../protocol';
import { encodeWrite, fragmentPacket } from './framing';
import { type LiteralNode } from './node';
import { type LiteralPacket, type LiteralResult } from './types';

const CONNECT_MS = 8000;
const DISCOVER_MS = 8000;
const WRITE_MS = 5000;
/**
 * Counts failed passes over the whole peer table, not single writes or single peers.
 */
const ATTEMPTS_BEFORE_ROTATION = 3;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface LiteralOutbound {
  processOutboundQueue(): Promise<void>;
  connectToPeer(peerId: string): Promise<LiteralResult & { device?: string }>;
}

export function createLiteralOutbound(node: LiteralNode): LiteralOutbound {
  const { log, platform } = node;
  const clock = platform.clock;
  // Peers with a connection attempt in flight. connectToPeer is also open to callers outside the
  // worker, so `busy` alone would not stop two attempts at one peer.
  const connecting = new Set<string>();
  // Peer id to device id of the last link that came up. An entry is only a hint: the central is
  // asked whether the device is still connected before the entry is reused.
  const connected = new Map<string, string>();
  // Tested and set with no await in between, so of two overlapping kicks only the first gets past
  // the guard.
  let busy = false;

  function setState(packet: LiteralPacket, state: string) {
    packet.deliveryState = state;
    node.emit('delivery_state_change', { packetId: packet.id ?? '', state });
  }

  async function connectToPeer(peerId: string): Promise<LiteralResult & { device?: string }> {
    const central = node.central();
    const peer = node.peers.get(peerId);
    if (!peer?.device) return { ok: false, error: 'Peer not found' };
    const cached = connected.get(peerId);
    if (cached !== undefined) {
      try {
        if (await central.isDeviceConnected(cached)) return { ok: true, device: cached };
      } catch {
        // A check that throws drops the entry. A plain false leaves it in place, for the attempt
        // below to overwrite or delete.
        connected.delete(peerId);
      }
    }
    if (connecting.has(peerId)) return { ok: false, error: 'Connection attempt already in progress' };
    connecting.add(peerId);
    log.log(`[BLE Transport] Attempting connection to peer ${peerId}...`);
    try {
      const device = await withTimeout(
        clock,
        () => central.connectToDevice(peer.device.id),
        CONNECT_MS,
        `Connection timeout to peer ${peerId}`,
      );
      // Characteristics can be written only once they are discovered, so the peer enters
      // `connected` after this step and not before. With both limits used up, one peer can hold
      // the worker for 8000 + 8000 = 16000 ms.
      await withTimeout(
        clock,
        () => central.discoverAllServicesAndCharacteristicsForDevice(device.id),
        DISCOVER_MS,
        `Service discovery timeout for peer ${peerId}`,
      );
      connected.set(peerId, device.id);
      connecting.delete(peerId);
      return { ok: true, device: device.id };
    } catch (error) {
      connecting.delete(peerId);
      connected.delete(peerId);
      log.warn(`[BLE Transport] Failed connection to peer ${peerId}:`, messageOf(error));
      // Not awaited, so a slow cancel does not delay the next peer. Starting inside a promise
      // chain turns even a synchronous throw into a rejection, which is then swallowed. It runs
      // after a timeout as well, when the device may have connected in the meantime.
      void Promise.resolve()
        .then(() => central.cancelDeviceConnection(peer.device.id))
        .catch(() => undefined);
      return { ok: false, error: messageOf(error) };
    }
  }

  async function processOutboundQueue(): Promise<void> {
    if (busy || node.queue.length === 0 || !node.enabled) return;
    busy = true;
    try {
      const central = node.central();
      while (node.queue.length > 0) {
        // The head is read, not removed: the packet keeps its place in the queue until a peer has
        // taken it or it is rotated.
        const packet = node.queue[0]!;
        setState(packet, 'CONNECTING');
        // A copy, because scanning can change the peer table during the awaits below.
        const peers = [...node.peers.values()];
        if (peers.length === 0) {
          log.log(
            `[BLE Outbound Queue] No physical BLE peers discovered. Keeping packet ${packet.id} queued locally.`,
          );
          setState(packet, 'QUEUED');
          // Having no peers does not count as an attempt, so a phone out of range never rotates
          // its queue.
          return;
        }
        let sent = false;
        for (const peer of peers) {
          if (!peer.device) continue;
          const link = await connectToPeer(peer.id);
          if (!link.ok || link.device === undefined) {
            log.warn(`[BLE Transport] Skipping peer ${peer.id}: ${link.error}`);
            continue;
          }
          try {
            setState(packet, 'TRANSMITTING');
            const fragments = fragmentPacket(packet, clock.now());
            // Fragments go one at a time, each acknowledged before the next. If the second of
            // three fails, the third is not tried on this peer.
            for (const fragment of fragments) {
              await withTimeout(
                clock,
                () =>
                  central.writeCharacteristicWithResponseForDevice(
                    link.device!,
                    MESH_SERVICE_UUID,
                    MESH_CHARACTERISTIC_UUID,
                    encodeWrite(fragment),
                  ),
                WRITE_MS,
                `Write timeout to peer ${peer.id}`,
              );
            }
            // Reached only after the last fragment. The loop still goes on to the remaining peers,
            // and a failure there does not undo it.
            sent = true;
            setState(packet, 'TRANSMITTED');
          } catch (error) {
            log.warn(`[BLE Write Error] Failed write to peer ${peer.id}:`, messageOf(error));
            connected.delete(peer.id);
          }
        }
        if (sent) {
          // Removes whatever is at the head, so other code may only append to the queue while a
          // pass is running.
          node.queue.shift();
          await node.saveQueuesToStorage();
          continue;
        }
        // The count travels on the packet: 1 and 2 leave it at the head as QUEUED and end the
        // pass, 3 rotates it and resets the count to 0. Returning instead of looping leaves the
        // retry to the next call.
        packet._attempts = (packet._attempts ?? 0) + 1;
        if (packet._attempts < ATTEMPTS_BEFORE_ROTATION) {
          setState(packet, 'QUEUED');
          return;
        }
        log.warn(
          `[Outbound Queue] Packet ${packet.id} failed after ${packet._attempts} attempts. Rotating to back of queue.`,
        );
        packet._attempts = 0;
        node.queue.shift();
        // FAILED is not final here: the packet goes to the back of the queue and is tried again
        // when its turn comes.
        setState(packet, 'FAILED');
        node.queue.push(packet);
        await node.saveQueuesToStorage();
        return;
      }
    } catch (error) {
      log.error('[Outbound Queue Worker Error]', messageOf(error));
    } finally {
      busy = false;
    }
  }

  return { processOutboundQueue, connectToPeer };
}
