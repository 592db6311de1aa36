/*
 * Compares the Kotlin and TypeScript copies of the GATT UUIDs by reading the Kotlin source as
 * text, so no Android build is needed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from './gatt';

const KOTLIN_PROTOCOL = join(
  __dirname,
  '../../modules/ble-gatt-server/android/src/main/java/expo/modules/blegattserver/MeshProtocol.kt',
);

test('the Android module serves the service and characteristic the engine writes to', () => {
  const source = readFileSync(KOTLIN_PROTOCOL, 'utf8');
  // A declaration the pattern does not match gives undefined, so rewording the Kotlin line fails
  // the test too.
  const uuidOf = (name: string) =>
    new RegExp(`val ${name}: UUID = UUID\\.fromString\\("([0-9A-Fa-f-]+)"\\)`).exec(source)?.[1];
  expect({ service: uuidOf('SERVICE_UUID'), characteristic: uuidOf('CHARACTERISTIC_UUID') }).toEqual({
    service: MESH_SERVICE_UUID,
    characteristic: MESH_CHARACTERISTIC_UUID,
  });
});
