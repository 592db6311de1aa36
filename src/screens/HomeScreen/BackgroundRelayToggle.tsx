import { type BackgroundRelayState } from '../../mesh';
import { SwitchRow } from './SwitchRow';

export interface BackgroundRelayToggleProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Where relaying in the background stands; its hint says so. */
  state?: BackgroundRelayState;
}

const HINTS: Readonly<Record<BackgroundRelayState, string>> = {
  off: 'Keeps relaying with the screen off · shows a notification',
  on: 'Relaying with the screen off · see the notification',
  needs_permission: 'Waiting for "Nearby devices" to be allowed',
  needs_app: 'Starts when Lumaret is open',
  failed: 'Could not start · tries again when Bluetooth is back or Lumaret is opened',
};

/** Whether the phone keeps relaying with the screen off; its position always follows `value`. */
export function BackgroundRelayToggle({ value, onValueChange, state = 'off' }: BackgroundRelayToggleProps) {
  return (
    <SwitchRow
      title="Relay in the background"
      hint={HINTS[value ? state : 'off']}
      accessibilityLabel="Relay in the background"
      value={value}
      onValueChange={onValueChange}
    />
  );
}
