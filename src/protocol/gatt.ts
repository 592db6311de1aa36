/**
 * The GATT layout every phone serves and writes to. The Android module declares the same two UUIDs
 * (MeshProtocol.kt); a test holds the two files together.
 */

export const MESH_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const MESH_CHARACTERISTIC_UUID = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';

/** UUIDs compare without regard to case: stacks report them in either. */
export const sameUuid = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
