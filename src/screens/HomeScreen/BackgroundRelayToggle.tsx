import { SwitchRow } from './SwitchRow';

export interface BackgroundRelayToggleProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
}

/** Whether the phone keeps relaying with the screen off; its position always follows `value`. */
export function BackgroundRelayToggle({ value, onValueChange }: BackgroundRelayToggleProps) {
  return (
    <SwitchRow
      title="Relay in the background"
      hint="Keeps relaying with the screen off · shows a notification"
      accessibilityLabel="Relay in the background"
      value={value}
      onValueChange={onValueChange}
    />
  );
}
