/*
 * Gathers the console's cards behind one import path and sets which of them form the HQ dashboard,
 * in a list the screen renders in order.
 */
import { type ComponentType } from 'react';

import { type HqConsole } from '../useHqConsole';
import { HqStatusCard } from './HqStatusCard';
import { InboxCard } from './InboxCard';

export { AlertCard, alertPriority, alertText } from './AlertCard';
export { ConsoleHeader } from './ConsoleHeader';
export { ConsoleNotices } from './ConsoleNotices';
export { HqStatusCard } from './HqStatusCard';
export { InboxCard } from './InboxCard';
export { MissionCard } from './MissionCard';
export { ProvisioningCard } from './ProvisioningCard';
export { RoleCard } from './RoleCard';
export { GatewayStatusCard, TacticalSection } from './TacticalSection';

/**
 * A dashboard card takes the whole console as its one prop, so the screen can render each entry
 * alike.
 */
export type HqCard = ComponentType<{ hq: HqConsole }>;

/** The HQ dashboard, top to bottom. A new card of the dashboard is one more entry here. */
export const HQ_DASHBOARD_CARDS: ReadonlyArray<{ key: string; Card: HqCard }> = [
  { key: 'status', Card: HqStatusCard },
  { key: 'inbox', Card: InboxCard },
];
