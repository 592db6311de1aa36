import { isRecord } from '../lib/guards';
import { DEVELOPMENT_DEPLOYMENT } from './development';
import { type DeploymentSettings } from './types';
import { assertDeploymentSettings } from './validate';

const SETTING_NAMES = [
  'meshSecret',
  'authorizedHQPublicKey',
  'hqSigningDomainTag',
  'additionalHQIdentifiers',
] as const satisfies readonly (keyof DeploymentSettings)[];

/** Settings the development deployment may run with, given alone. */
const OPTIONAL_NAMES = [
  'carryForMs',
  'emergencyNumber',
] as const satisfies readonly (keyof DeploymentSettings)[];

const unset = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * The deployment an app config's `extra.deployment` names. Nothing there means the development deployment,
 * with any optional setting given alone (checked); anything else there must be complete and valid, else
 * this throws: falling back would run a release on the public development key and secret.
 */
export function resolveDeploymentSettings(extra: unknown): DeploymentSettings {
  if (!isRecord(extra) || unset(extra.deployment)) return DEVELOPMENT_DEPLOYMENT;
  const deployment = extra.deployment;
  if (isRecord(deployment) && SETTING_NAMES.every((name) => unset(deployment[name]))) {
    const optional = Object.fromEntries(
      OPTIONAL_NAMES.filter((name) => !unset(deployment[name])).map((name) => [name, deployment[name]]),
    );
    if (Object.keys(optional).length === 0) return DEVELOPMENT_DEPLOYMENT;
    return assertDeploymentSettings(
      { ...DEVELOPMENT_DEPLOYMENT, ...optional },
      'app config extra.deployment',
    );
  }
  return assertDeploymentSettings(deployment, 'app config extra.deployment');
}
