/**
 * The environment variables a release build takes its deployment from. Read by app.config.ts at build time
 * and written by the new-deployment tool.
 */

import { DEVELOPMENT_DEPLOYMENT } from './development';
import { type DeploymentSettings } from './types';
import { assertDeploymentSettings, splitList } from './validate';

export const DEPLOYMENT_ENVIRONMENT = {
  meshSecret: 'LUMARET_MESH_SECRET',
  authorizedHQPublicKey: 'LUMARET_HQ_PUBLIC_KEY',
  hqSigningDomainTag: 'LUMARET_HQ_DOMAIN_TAG',
  additionalHQIdentifiers: 'LUMARET_HQ_IDENTIFIERS',
} as const satisfies Record<Exclude<keyof DeploymentSettings, 'carryForMs' | 'emergencyNumber'>, string>;

/** Settings a deployment may leave out, each with its default in the code. */
export const OPTIONAL_DEPLOYMENT_ENVIRONMENT = {
  carryForMs: 'LUMARET_CARRY_FOR_MS',
  emergencyNumber: 'LUMARET_EMERGENCY_NUMBER',
} as const satisfies Record<Exclude<keyof DeploymentSettings, keyof typeof DEPLOYMENT_ENVIRONMENT>, string>;

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The deployment the environment names, or undefined when it names none (a development build). Partial or
 * invalid values throw, so a release is never built with part of the development deployment.
 */
export function deploymentFromEnvironment(env: Environment): DeploymentSettings | undefined {
  const names = Object.values(DEPLOYMENT_ENVIRONMENT);
  const given = names.filter((name) => (env[name] ?? '') !== '');
  if (given.length === 0) return undefined;
  if (given.length < names.length) {
    const missing = names.filter((name) => !given.includes(name));
    throw new Error(
      `Incomplete deployment settings: ${missing.join(', ')} not set. Set all four, or none of them to build with the development deployment.`,
    );
  }
  return assertDeploymentSettings(
    {
      meshSecret: env[DEPLOYMENT_ENVIRONMENT.meshSecret],
      authorizedHQPublicKey: env[DEPLOYMENT_ENVIRONMENT.authorizedHQPublicKey],
      hqSigningDomainTag: env[DEPLOYMENT_ENVIRONMENT.hqSigningDomainTag],
      additionalHQIdentifiers: splitList(env[DEPLOYMENT_ENVIRONMENT.additionalHQIdentifiers] ?? ''),
      ...optionalSettings(env),
    },
    'environment',
  );
}

/** Optional settings given without a deployment: the development deployment runs with them. */
export type DevelopmentOverrides = Pick<DeploymentSettings, 'carryForMs' | 'emergencyNumber'>;

/**
 * The optional settings the environment gives for a development build (one that names no deployment), checked
 * so a bad value stops the build; undefined when it gives none or names a deployment.
 */
export function developmentOverridesFromEnvironment(env: Environment): DevelopmentOverrides | undefined {
  if (Object.values(DEPLOYMENT_ENVIRONMENT).some((name) => (env[name] ?? '') !== '')) return undefined;
  const optional = optionalSettings(env);
  if (Object.keys(optional).length === 0) return undefined;
  const checked = assertDeploymentSettings({ ...DEVELOPMENT_DEPLOYMENT, ...optional }, 'environment');
  return {
    ...(checked.carryForMs === undefined ? {} : { carryForMs: checked.carryForMs }),
    ...(checked.emergencyNumber === undefined ? {} : { emergencyNumber: checked.emergencyNumber }),
  };
}

function optionalSettings(env: Environment): Record<string, unknown> {
  const number = (env[OPTIONAL_DEPLOYMENT_ENVIRONMENT.emergencyNumber] ?? '').trim();
  return {
    ...optionalNumber(env, OPTIONAL_DEPLOYMENT_ENVIRONMENT.carryForMs, 'carryForMs'),
    ...(number === '' ? {} : { emergencyNumber: number }),
  };
}

/** A number the environment may give; text that is no number is passed on to be refused by the checks. */
function optionalNumber(env: Environment, name: string, key: string): Record<string, unknown> {
  const text = (env[name] ?? '').trim();
  if (text === '') return {};
  return { [key]: /^\d+$/.test(text) ? Number(text) : text };
}

const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

/** NAME='value' lines, readable by a POSIX shell and by .env loaders. */
export function formatDeploymentEnvironment(settings: DeploymentSettings): string {
  return [
    `${DEPLOYMENT_ENVIRONMENT.meshSecret}=${shellQuote(settings.meshSecret)}`,
    `${DEPLOYMENT_ENVIRONMENT.authorizedHQPublicKey}=${shellQuote(settings.authorizedHQPublicKey)}`,
    `${DEPLOYMENT_ENVIRONMENT.hqSigningDomainTag}=${shellQuote(settings.hqSigningDomainTag)}`,
    `${DEPLOYMENT_ENVIRONMENT.additionalHQIdentifiers}=${shellQuote(settings.additionalHQIdentifiers.join(','))}`,
    ...(settings.carryForMs === undefined
      ? []
      : [`${OPTIONAL_DEPLOYMENT_ENVIRONMENT.carryForMs}=${shellQuote(String(settings.carryForMs))}`]),
    ...(settings.emergencyNumber === undefined
      ? []
      : [`${OPTIONAL_DEPLOYMENT_ENVIRONMENT.emergencyNumber}=${shellQuote(settings.emergencyNumber)}`]),
  ].join('\n');
}
