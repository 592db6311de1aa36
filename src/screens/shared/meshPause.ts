import { type MeshPause } from '../../mesh';
import { needsBluetoothPermissions } from '../../platform/types';

export const BLUETOOTH_OFF_PAUSED = 'Bluetooth off — mesh paused';

export interface MeshPauseText {
  /** One line: what holds the mesh. */
  title: string;
  /** What the user does about it, and that nothing is lost meanwhile. */
  hint: string;
  /** The fix lives in the phone's settings for this app. */
  settings: boolean;
}

/** In words for the person holding the phone; `apiLevel` tells which permission Android wants. */
export function meshPauseText(pause: MeshPause, apiLevel: number): MeshPauseText {
  switch (pause.reason) {
    case 'bluetooth_off':
      return {
        title: BLUETOOTH_OFF_PAUSED,
        hint: 'Turn Bluetooth on and the mesh resumes by itself. Reports wait on this phone meanwhile.',
        settings: false,
      };
    case 'permissions':
      return needsBluetoothPermissions(apiLevel)
        ? {
            title: 'Nearby devices not allowed — mesh paused',
            hint: 'Allow "Nearby devices" for Lumaret in Settings and the mesh resumes by itself.',
            settings: true,
          }
        : {
            title: 'Location not allowed — mesh paused',
            hint: 'This Android version needs Location to find nearby phones: allow it for Lumaret in Settings and the mesh resumes by itself.',
            settings: true,
          };
    case 'location_off':
      return {
        title: 'Location off — mesh paused',
        hint: 'This Android version finds nearby phones only with Location on: turn it on in the quick settings and the mesh resumes by itself. Nearby phones can still reach this one.',
        settings: false,
      };
    case 'radio_error':
      return {
        title: 'Bluetooth did not start — mesh paused',
        hint: `${pause.error}. It tries again when Bluetooth comes back or you return to the app.`,
        settings: false,
      };
  }
}
