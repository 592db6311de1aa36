/*
 * Gathers the public parts of the deployment configuration and resolves this build's settings on
 * demand. The app config's extra is read and checked at the first request, and later requests
 * share that result.
 */
import { readAppConfigExtra } from './appConfig';
import { resolveDeploymentSettings } from './resolve';
import { type DeploymentSettings } from './types';

export { DEVELOPMENT_DEPLOYMENT } from './development';
export {
  DEPLOYMENT_ENVIRONMENT,
  deploymentFromEnvironment,
  type DevelopmentOverrides,
  developmentOverridesFromEnvironment,
  formatDeploymentEnvironment,
} from './environment';
export { resolveDeploymentSettings } from './resolve';
export type { DeploymentSettings } from './types';
export {
  ADDITIONAL_HQ_IDENTIFIER_COUNT,
  assertDeploymentSettings,
  checkDeploymentSettings,
  DEFAULT_EMERGENCY_NUMBER,
  DOMAIN_TAG_LENGTH,
  emergencyNumberOf,
  MIN_MESH_SECRET_LENGTH,
  type SettingsCheck,
} from './validate';

let current: DeploymentSettings | undefined;

/** This build's deployment: from the app config inside an Expo app, else the development deployment. */
export function getDeploymentSettings(): DeploymentSettings {
  // If resolving throws, nothing is stored, so the next call tries again and throws for the same
  // bad config.
  current ??= resolveDeploymentSettings(readAppConfigExtra());
  return current;
}
