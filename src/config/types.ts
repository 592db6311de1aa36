/** The settings every device of one mesh must share. */
export interface DeploymentSettings {
  /** The shared text the envelope key is derived from. */
  meshSecret: string;
  /** The HQ's Ed25519 public key, 64 lower-case hex characters. */
  authorizedHQPublicKey: string;
  /** 16 ASCII characters ending in "|", put in front of every text the HQ signs. */
  hqSigningDomainTag: string;
  /** The four HQ command-centre identifiers authorized next to the HQ node itself. */
  additionalHQIdentifiers: readonly string[];
  /** How long a phone carries a report without HQ's receipt, from its creation (ms; 24 h when not set). */
  carryForMs?: number;
  /** The number the SMS and call legs of a tactical SOS go to: digits, an optional leading "+" ("911" when not set). */
  emergencyNumber?: string;
}
