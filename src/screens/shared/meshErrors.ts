/** The engine's refusals as the person holding the phone can act on them, by code. */

import { type MeshErrorCode } from '../../mesh';

const MESH_PROBLEMS: Partial<Record<MeshErrorCode, string>> = {
  BLUETOOTH_OFF: 'Bluetooth is off. Turn Bluetooth on.',
  PERMISSIONS_MISSING: "Lumaret may not use Bluetooth. Allow it in the phone's settings.",
  LOCATION_OFF: 'Location is off. Turn Location on in the quick settings.',
  PERIPHERAL_UNSUPPORTED: 'This phone cannot take writes from other phones; it can still send.',
};

/** Why the mesh did not come on: a known cause in words the user can act on, any other as the engine said. */
export function meshProblemText(result: { code?: MeshErrorCode; error?: string }): string {
  const known = result.code === undefined ? undefined : MESH_PROBLEMS[result.code];
  return known ?? `The mesh could not be switched on (${result.error ?? 'no reason given'}).`;
}

const PROVISION_REFUSALS: Partial<Record<MeshErrorCode, string>> = {
  PROVISION_CODE_MISSING: 'Enter the HQ provision code first.',
  PROVISION_CODE_MALFORMED:
    'This is not an HQ provision code. A provision code is 64 characters long, only 0-9 and a-f.',
  PROVISION_CODE_FOREIGN:
    'This provision code is not the HQ code of this deployment. Enter the code issued for this mesh.',
  PROVISION_CODE_UNREADABLE: 'This provision code cannot be read as an HQ key. Check it and enter it again.',
};

/** An error text never repeats the code that was typed: once entered, the code is not shown again. */
export function withoutSecret(text: string, secret: string): string {
  return secret.length >= 8 ? text.split(secret).join('[provision code]') : text;
}

/** The provision error line: known refusals in operator words, any other text as the engine gave it. */
export function provisionErrorText(result: { code?: MeshErrorCode; error: string }, typed: string): string {
  const known = result.code === undefined ? undefined : PROVISION_REFUSALS[result.code];
  if (known !== undefined) return known;
  return result.error === '' ? 'Invalid provision code' : withoutSecret(result.error, typed);
}
