/**
 * What an SOS level means to an emergency system that imports our alerts (CAP 1.2 urgency, severity,
 * certainty), and the colour the HQ map draws it in.
 *
 * | level     | severity | urgency   | why                                                             |
 * |-----------|----------|-----------|-----------------------------------------------------------------|
 * | national  | Extreme  | Immediate | "maximum emergency priority": an extraordinary threat to life  |
 * | state     | Severe   | Immediate | escalated beyond local command: a significant threat to life    |
 * | district  | Moderate | Immediate | handled by local command: a possible threat to life or property |
 * | any other | Unknown  | Immediate | a level we do not know says nothing about how grave it is       |
 *
 * Every SOS asks for help now, so urgency is Immediate whatever the level; a person on the scene raised it, so
 * certainty is Observed. Entries that are not SOS reports (chat that reached the inbox) are Unknown throughout.
 */

export type CapSeverity = 'Extreme' | 'Severe' | 'Moderate' | 'Minor' | 'Unknown';
export type CapUrgency = 'Immediate' | 'Expected' | 'Future' | 'Past' | 'Unknown';
export type CapCertainty = 'Observed' | 'Likely' | 'Possible' | 'Unlikely' | 'Unknown';

export interface LevelMeaning {
  severity: CapSeverity;
  urgency: CapUrgency;
  certainty: CapCertainty;
}

const SEVERITY_BY_LEVEL: ReadonlyMap<string, CapSeverity> = new Map([
  ['national', 'Extreme'],
  ['state', 'Severe'],
  ['district', 'Moderate'],
]);

export function levelMeaning(report: { level: string; isEmergency: boolean }): LevelMeaning {
  if (!report.isEmergency) return { severity: 'Unknown', urgency: 'Unknown', certainty: 'Unknown' };
  return {
    severity: SEVERITY_BY_LEVEL.get(report.level) ?? 'Unknown',
    urgency: 'Immediate',
    certainty: 'Observed',
  };
}

/** Map colours by severity, brightest for the gravest; each stands out against the console's black. */
export const SEVERITY_COLORS: Readonly<Record<CapSeverity, string>> = {
  Extreme: '#FF0033',
  Severe: '#FF8A00',
  Moderate: '#FBBF24',
  Minor: '#22C55E',
  Unknown: '#9CA3AF',
};
