import { advertisedNodeId } from '../src/protocol';

/**
 * Phone names for what the engines report: their logs and events name peers by BLE address or node id, which a
 * tester cannot match to the lab's phones without help.
 */

export interface NamedPhone {
  name: string;
  /** The phone's BLE address on the air. */
  address: string | null;
  nodeId: string | null;
}

export interface NameBook {
  phoneOfAddress(address: string): string | undefined;
  phoneOfNode(nodeId: string): string | undefined;
}

export function createNameBook(phones: readonly NamedPhone[]): NameBook {
  const byAddress = new Map<string, string>();
  const byNode = new Map<string, string>();
  for (const phone of phones) {
    if (phone.address) byAddress.set(phone.address.toUpperCase(), phone.name);
    if (phone.nodeId) byNode.set(phone.nodeId, phone.name);
  }
  return {
    phoneOfAddress: (address) => byAddress.get(address.toUpperCase()),
    // Peers are also known by their advertised name ("Lumaret-NODE-E544").
    phoneOfNode: (nodeId) => byNode.get(nodeId) ?? byNode.get(advertisedNodeId(nodeId) ?? ''),
  };
}

export const EMPTY_NAME_BOOK: NameBook = createNameBook([]);

const BLE_ADDRESS = /\b[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}\b/g;

/** Each BLE address of a lab phone in `text` gets the phone's name beside it; unknown ones stay as they are. */
export function nameAddresses(text: string, book: NameBook): string {
  return text.replace(BLE_ADDRESS, (address) => {
    const phone = book.phoneOfAddress(address);
    return phone ? `${address} (${phone})` : address;
  });
}

/** A node id with the lab phone it belongs to (addresses are named by `nameAddresses`). */
export function nameNode(id: string, book: NameBook): string {
  const phone = book.phoneOfNode(id);
  return phone ? `${id} (${phone})` : id;
}
