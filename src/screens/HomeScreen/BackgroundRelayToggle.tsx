import { type BackgroundRelayState } from '../../mesh';
import { SwitchRow } from './SwitchRow';

export interface BackgroundRelayToggleProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Where relaying in the background stands; its hint says so. */
  state?: BackgroundRelayState;
  /** With the mesh off nothing relays, in the background or not: the switch shows off and waits. */
  meshOn?: boolean;
}

const HINTS: Readonly<Record<BackgroundRelayState, string>> = {
  off: 'Keeps relaying with the screen off · shows a notification',
  on: 'Relaying with the screen off · see the notification',
  needs_permission: 'Waiting for "Nearby devices" to be allowed',
  needs_app: 'Starts when Lumaret is open',
  failed: 'Could not start · tries again when Bluetooth is back or Lumaret is opened',
};

const MESH_OFF_HINT = 'Off while the offline mesh is off · comes back with it';

/** Whether the phone keeps relaying with the screen off; its position follows `value` while the mesh is on. */
export function BackgroundRelayToggle({
  value,
  onValueChange,
  state = 'off',
  meshOn = true,
}: BackgroundRelayToggleProps) {
  return (
    <SwitchRow
      title="Relay in the background"
      hint={meshOn ? HINTS[value ? state : 'off'] : MESH_OFF_HINT}
      accessibilityLabel="Relay in the background"
      value={meshOn && value}
      onValueChange={onValueChange}
      disabled={!meshOn}
    />
  );
}
