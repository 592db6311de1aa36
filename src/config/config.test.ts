/*
 * Exercises how deployment settings are checked, resolved from an app config's extra, and read
 * from or written to environment variables. Two outcomes are kept apart: settings that name
 * nothing lead to the development deployment, while partial or malformed ones throw. Many refusal
 * cases spread one valid deployment and spoil a single field, so the message points at that field.
 * Messages given as text are matched as substrings, so rewording one in the validator breaks the
 * cases here.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { uint8ToHex } from '../crypto/bytes';
import { DEVELOPMENT_PROVISION_CODE } from './developmentProvisionCode';
import {
  checkDeploymentSettings,
  deploymentFromEnvironment,
  DEVELOPMENT_DEPLOYMENT,
  developmentOverridesFromEnvironment,
  emergencyNumberOf,
  formatDeploymentEnvironment,
  getDeploymentSettings,
  resolveDeploymentSettings,
} from './index';

/**
 * The key is in upper case on purpose: it lets the tests see that resolving turns it into lower
 * case.
 */
const release = {
  meshSecret: 'Qx7vT2mLp9sR4wK8nB3cF6hJ1dG5zYaE0uV',
  authorizedHQPublicKey: 'D75A980182B10AB7D54BFED3C964073A0EE172F3DAA62325AF021A68F707511A',
  hqSigningDomainTag: 'LUMARET-RELEASE|',
  additionalHQIdentifiers: ['HQ-NORTH', 'HQ-SOUTH', 'HQ-EAST', 'HQ-WEST'],
};

describe('the development deployment', () => {
  test('passes its own check, and its provision code is its HQ key', () => {
    expect(checkDeploymentSettings(DEVELOPMENT_DEPLOYMENT)).toEqual({
      ok: true,
      settings: DEVELOPMENT_DEPLOYMENT,
    });
    // Well above the minimum of 16 characters that the refusal cases below expect.
    expect(DEVELOPMENT_DEPLOYMENT.meshSecret).toHaveLength(35);
    // The provision code is the 32-byte private key in hex, and the public key is derived from it.
    // Changing either constant alone makes this fail, so the two must be replaced as a pair.
    const publicKey = uint8ToHex(ed25519.getPublicKey(Buffer.from(DEVELOPMENT_PROVISION_CODE, 'hex')));
    expect(publicKey).toBe(DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey);
  });

  test('is what plain Node gets', () => {
    // EXPO_OS is not set in plain Node, so the config reader returns undefined and the resolver
    // hands back the constant itself, hence toBe.
    expect(getDeploymentSettings()).toBe(DEVELOPMENT_DEPLOYMENT);
  });
});

describe('resolveDeploymentSettings', () => {
  // Null and empty text count as unset just like undefined, so the last case holds two named
  // settings and still falls back.
  test.each([
    ['no extra', undefined],
    ['an extra that is not a record', 'x'],
    ['an extra without deployment', { other: 1 }],
    ['an empty deployment', { deployment: {} }],
    ['a deployment of unset values', { deployment: { meshSecret: '', authorizedHQPublicKey: null } }],
  ])('%s falls back to the development deployment', (_case, extra) => {
    expect(resolveDeploymentSettings(extra)).toBe(DEVELOPMENT_DEPLOYMENT);
  });

  test('takes a complete deployment, with the key in lower case', () => {
    expect(resolveDeploymentSettings({ deployment: release })).toEqual({
      ...release,
      authorizedHQPublicKey: release.authorizedHQPublicKey.toLowerCase(),
    });
    // The identifiers may also come as one comma-separated text. The space after the first comma
    // must be trimmed, giving 'HQ-SOUTH' and not ' HQ-SOUTH'.
    const commaList = { ...release, additionalHQIdentifiers: 'HQ-NORTH, HQ-SOUTH,HQ-EAST,HQ-WEST' };
    expect(resolveDeploymentSettings({ deployment: commaList }).additionalHQIdentifiers).toEqual(
      release.additionalHQIdentifiers,
    );
  });

  // Falling back here would run a release build on the public development key and secret.
  test.each([
    [
      'partial settings',
      { meshSecret: release.meshSecret },
      'authorizedHQPublicKey must be 64 hexadecimal characters',
    ],
    ['a deployment that is not a record', 'dev', 'deployment settings must be a record'],
    [
      'a short mesh secret',
      { ...release, meshSecret: 'short' },
      'meshSecret must be a text of at least 16 characters',
    ],
    [
      'a mesh secret ending in a newline',
      { ...release, meshSecret: `${release.meshSecret}\n` },
      'meshSecret must not begin or end with white space',
    ],
    [
      'a key of 63 digits',
      { ...release, authorizedHQPublicKey: release.authorizedHQPublicKey.slice(1) },
      'authorizedHQPublicKey must be 64 hexadecimal characters',
    ],
    [
      'a key that is no curve point',
      { ...release, authorizedHQPublicKey: `02${'0'.repeat(62)}` },
      'authorizedHQPublicKey is not an Ed25519 public key',
    ],
    [
      'a small-order key',
      { ...release, authorizedHQPublicKey: `01${'0'.repeat(62)}` },
      'authorizedHQPublicKey is a weak (small-order) Ed25519 key',
    ],
    [
      'a domain tag without "|"',
      { ...release, hqSigningDomainTag: 'LUMARET-RELEASE!' },
      'hqSigningDomainTag must be 16 printable ASCII characters',
    ],
    [
      'a domain tag of 15 characters',
      { ...release, hqSigningDomainTag: 'LUMARET-RELEAS|' },
      'hqSigningDomainTag must be 16',
    ],
    [
      'a non-ASCII domain tag',
      { ...release, hqSigningDomainTag: 'LUMARET-RELEASÉ|' },
      'hqSigningDomainTag must be 16',
    ],
    [
      'three identifiers',
      { ...release, additionalHQIdentifiers: ['A', 'B', 'C'] },
      'must hold exactly 4 identifiers',
    ],
    [
      'a repeated identifier',
      { ...release, additionalHQIdentifiers: ['A', 'B', 'C', 'A'] },
      'must be distinct',
    ],
    [
      'the HQ node among them',
      { ...release, additionalHQIdentifiers: ['A', 'B', 'C', 'LUMARET-HQ-01'] },
      'must not repeat LUMARET-HQ-01',
    ],
    [
      'an identifier with a space',
      { ...release, additionalHQIdentifiers: ['A', 'B', 'C', 'D E'] },
      'without spaces or commas',
    ],
    [
      'a carrying time under a minute',
      { ...release, carryForMs: 30_000 },
      'carryForMs must be a whole number',
    ],
    [
      'a carrying time that is no number',
      { ...release, carryForMs: '24h' },
      'carryForMs must be a whole number',
    ],
    [
      'an emergency number that would add to a tel: URL',
      { ...release, emergencyNumber: '112;ext=1' },
      'emergencyNumber must be 1 to 15 digits',
    ],
  ])('%s is refused', (_case, deployment, problem) => {
    // Each case holds at least one value that counts as set, so the resolver cannot take the
    // fallback and has to reach the checks.
    expect(() => resolveDeploymentSettings({ deployment })).toThrow(problem);
  });

  test('a refusal names the problem but never the secret', () => {
    const deployment = { ...release, meshSecret: 'tooShortSecret' };
    // At 14 characters the secret is too short and is refused. The pattern is anchored at both
    // ends and tests at each character that the secret does not start there, so it matches only a
    // message without it. The dot does not match a line break, so the message must also stay on
    // one line.
    expect(() => resolveDeploymentSettings({ deployment })).toThrow(/^((?!tooShortSecret).)*$/);
  });
});

describe('deployment from the environment', () => {
  const environment = {
    LUMARET_MESH_SECRET: release.meshSecret,
    LUMARET_HQ_PUBLIC_KEY: release.authorizedHQPublicKey,
    LUMARET_HQ_DOMAIN_TAG: release.hqSigningDomainTag,
    LUMARET_HQ_IDENTIFIERS: release.additionalHQIdentifiers.join(','),
  };

  test('none of the variables means the development deployment', () => {
    // An empty variable counts as not set, and unrelated ones such as PATH are ignored.
    expect(deploymentFromEnvironment({ PATH: '/bin', LUMARET_MESH_SECRET: '' })).toBeUndefined();
  });

  test('some of them stop the build, naming the missing ones', () => {
    // The missing names come in the order of DEPLOYMENT_ENVIRONMENT, so reordering that record
    // changes this text.
    expect(() => deploymentFromEnvironment({ LUMARET_MESH_SECRET: release.meshSecret })).toThrow(
      'LUMARET_HQ_PUBLIC_KEY, LUMARET_HQ_DOMAIN_TAG, LUMARET_HQ_IDENTIFIERS not set',
    );
  });

  test('environment lines as the tool writes them read back as the same deployment', () => {
    const settings = deploymentFromEnvironment(environment);
    expect(settings).toEqual(resolveDeploymentSettings({ deployment: release }));
    const lines = formatDeploymentEnvironment(settings!).split('\n');
    const parsed = Object.fromEntries(
      lines.map((line) => {
        // Reads plain quoted values only. The writer turns a single quote inside a value into '\''
        // and this pattern would not undo that, so the release values must contain none. A line
        // that does not match leaves its variable out.
        const [, name, value] = /^([A-Z_]+)='(.*)'$/.exec(line) ?? [];
        return [name, value];
      }),
    );
    expect(deploymentFromEnvironment(parsed)).toEqual(settings);
  });

  test('a carrying time given alone runs on the development deployment, never dropped silently', () => {
    const alone = { LUMARET_CARRY_FOR_MS: '43200000' };
    // Only the four required variables decide whether a deployment is named, so the carrying time,
    // 43200000 ms or 12 hours, does not count here and has to come back through the overrides.
    expect(deploymentFromEnvironment(alone)).toBeUndefined();
    const overrides = developmentOverridesFromEnvironment(alone);
    expect(overrides).toEqual({ carryForMs: 43_200_000 });
    expect(resolveDeploymentSettings({ deployment: overrides })).toEqual({
      ...DEVELOPMENT_DEPLOYMENT,
      carryForMs: 43_200_000,
    });
    // With a deployment named, the optional settings already travel inside it, so there are no
    // separate overrides.
    expect(developmentOverridesFromEnvironment({ ...environment, ...alone })).toBeUndefined();
    expect(developmentOverridesFromEnvironment({})).toBeUndefined();
    expect(() => developmentOverridesFromEnvironment({ LUMARET_CARRY_FOR_MS: '12h' })).toThrow(
      'carryForMs must be a whole number',
    );
  });

  // The upper limit is 365 days: 365 × 86400000 = 31536000000 ms. 366 days give 31622400000, just
  // past it. The second value is all digits, so it is converted to a number and must then fail the
  // range check.
  test.each([
    ['a year and a day', String(366 * 86_400_000)],
    ['10^23', '100000000000000000000000'],
  ])('a carrying time of %s is refused', (_case, value) => {
    expect(() => deploymentFromEnvironment({ ...environment, LUMARET_CARRY_FOR_MS: value })).toThrow(
      'carryForMs must be a whole number of milliseconds, from 60000 to 31536000000',
    );
  });

  test('the emergency number: 911 unless the deployment sets one; given alone it runs on the development deployment', () => {
    expect(emergencyNumberOf(DEVELOPMENT_DEPLOYMENT)).toBe('911');
    const alone = { LUMARET_EMERGENCY_NUMBER: '112' };
    const overrides = developmentOverridesFromEnvironment(alone);
    expect(overrides).toEqual({ emergencyNumber: '112' });
    expect(emergencyNumberOf(resolveDeploymentSettings({ deployment: overrides }))).toBe('112');
    // The number stays text from the environment to the written line; converting it would lose the
    // leading plus.
    const settings = deploymentFromEnvironment({ ...environment, LUMARET_EMERGENCY_NUMBER: '+44999' });
    expect(formatDeploymentEnvironment(settings!)).toContain(`LUMARET_EMERGENCY_NUMBER='+44999'`);
    expect(() => developmentOverridesFromEnvironment({ LUMARET_EMERGENCY_NUMBER: '911 or 112' })).toThrow(
      'emergencyNumber must be 1 to 15 digits',
    );
  });

  test('a carrying time set in the environment is kept through the written lines; text is refused', () => {
    const settings = deploymentFromEnvironment({ ...environment, LUMARET_CARRY_FOR_MS: '43200000' });
    expect(settings?.carryForMs).toBe(43_200_000);
    const lines = formatDeploymentEnvironment(settings!);
    expect(lines).toContain(`LUMARET_CARRY_FOR_MS='43200000'`);
    // Text that is not all digits is passed on unconverted, so the check refuses it instead of the
    // setting vanishing unnoticed.
    expect(() => deploymentFromEnvironment({ ...environment, LUMARET_CARRY_FOR_MS: '12h' })).toThrow(
      'carryForMs must be a whole number',
    );
  });
});
