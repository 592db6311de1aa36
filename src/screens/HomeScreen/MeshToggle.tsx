/*
 * Fixes the wording of the mesh-mode row and hands it to `SwitchRow`; value, change handler and
 * disabled flag pass straight through, so no state is held here.
 */
import { SwitchRow } from './SwitchRow';

export interface MeshToggleProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
}

/** The mesh-mode switch; its position always follows `value`. */
export function MeshToggle({ value, onValueChange, disabled = false }: MeshToggleProps) {
  return (
    <SwitchRow
      title="Forest / Mission Mode"
      hint="Offline mesh · Bluetooth / Wi‑Fi Direct"
      accessibilityLabel="Toggle offline mesh Forest Mission mode"
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
    />
  );
}
