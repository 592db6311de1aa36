import { levelMeaning, SEVERITY_COLORS } from '../../export';
import { type DeliveredMessage } from '../../mesh';
import { nonEmptyText } from '../shared/format';

export interface AlertLevel {
  /** "NATIONAL", "STATE", "DISTRICT", or the level the sender put there, in capitals. */
  level: string;
  /** "NATIONAL EMERGENCY": the card's heading, so that two levels never look alike. */
  title: string;
  /** The map's colour for the level: red, orange, yellow; grey for a level we do not know. */
  color: string;
}

/** A report's level as the console shows it: in the card's heading and in its colour. */
export function alertLevel(message: Partial<DeliveredMessage>): AlertLevel {
  const meta: Record<string, unknown> =
    typeof message.meta === 'object' && message.meta !== null ? message.meta : {};
  const raw = (nonEmptyText(meta.priority, message.priority) ?? 'national').trim();
  const level = raw.toUpperCase();
  const { severity } = levelMeaning({ level: raw.toLowerCase(), isEmergency: true });
  return { level, title: `${level} EMERGENCY`, color: SEVERITY_COLORS[severity] };
}
