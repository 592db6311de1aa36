/**
 * A phone built from the protocol as first written down, and from nothing else: the peer every change to our
 * wire must keep working with. It relays every packet not addressed to it, delivers what is, absorbs HQ
 * handshakes, and checks nothing the written protocol does not check. Test rig only; no UI.
 */

import { type DeploymentSettings } from '../../../config';
import { type Platform } from '../../../platform/types';
import { createLiteralInbound, type LiteralInbound } from './inbound';
import { createLiteralNode, type LiteralNode } from './node';
import { createLiteralOrigination, type LiteralOrigination } from './origination';
import { createLiteralOutbound } from './outbound';
import { createLiteralRadio, type LiteralRadio } from './radio';
import { type LiteralRole } from './types';

export type { LiteralChat, LiteralEmergency } from './origination';
export type * from './types';

export interface LiteralPhone
  extends
    Pick<
      LiteralNode,
      | 'events'
      | 'on'
      | 'localNodeId'
      | 'peers'
      | 'queue'
      | 'store'
      | 'loadNodeIdentity'
      | 'setNodeRole'
      | 'provisionHQRole'
      | 'loadHQReceivedMessages'
    >,
    LiteralRadio,
    LiteralOrigination,
    Pick<LiteralInbound, 'handleIncomingRawBLEData' | 'processIncomingPacket'> {
  readonly role: LiteralRole;
  processOutboundQueue(): Promise<void>;
}

export function createLiteralPhone(platform: Platform, settings: DeploymentSettings): LiteralPhone {
  const node = createLiteralNode(platform, settings);
  const inbound = createLiteralInbound(node);
  const outbound = createLiteralOutbound(node);
  node.kick = () => void outbound.processOutboundQueue();
  const radio = createLiteralRadio(node, inbound);
  const origination = createLiteralOrigination(node);
  return {
    events: node.events,
    on: node.on,
    localNodeId: node.localNodeId,
    get role() {
      return node.role;
    },
    peers: node.peers,
    queue: node.queue,
    store: node.store,
    loadNodeIdentity: node.loadNodeIdentity,
    setNodeRole: node.setNodeRole,
    provisionHQRole: node.provisionHQRole,
    loadHQReceivedMessages: node.loadHQReceivedMessages,
    ...radio,
    ...origination,
    handleIncomingRawBLEData: inbound.handleIncomingRawBLEData,
    processIncomingPacket: inbound.processIncomingPacket,
    processOutboundQueue: outbound.processOutboundQueue,
  };
}
