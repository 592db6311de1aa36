/*
 * Checks that a freshly made deployment is usable, first through createDeployment and then through
 * the command line script that wraps it. Both parts end in the same proof: a crypto module built
 * from the settings must accept the provision code as its HQ key. The second part runs the script
 * as a child process and reads back the environment file it wrote, so it also covers the file's
 * format, its permissions and the refusal to overwrite it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkDeploymentSettings, deploymentFromEnvironment } from '../src/config';
import { createCryptoModule, globalCryptoService } from '../src/crypto';
import { createDeployment, MESH_SECRET_LENGTH } from './deployment';

describe('a new deployment', () => {
  test('is valid, and its provision code is the key of its authorized HQ', () => {
    const { settings, provisionCode } = createDeployment(globalCryptoService);
    expect(checkDeploymentSettings(settings).ok).toBe(true);
    expect(settings.meshSecret).toMatch(new RegExp(`^[A-Za-z0-9]{${MESH_SECRET_LENGTH}}$`));
    expect(settings.hqSigningDomainTag).toMatch(/^LUMARET-[A-Z0-9]{7}\|$/);
    expect(settings.additionalHQIdentifiers).toHaveLength(4);
    const hq = createCryptoModule({ service: globalCryptoService, settings });
    expect(hq.deriveHQKeyFromProvisionCode(provisionCode).ok).toBe(true);
  });

  test('shares nothing with another', () => {
    const [a, b] = [createDeployment(globalCryptoService), createDeployment(globalCryptoService)];
    expect(a.settings.meshSecret).not.toBe(b.settings.meshSecret);
    expect(a.provisionCode).not.toBe(b.provisionCode);
    expect(a.settings.additionalHQIdentifiers).not.toEqual(b.settings.additionalHQIdentifiers);
  });
});

describe('npm run deployment:new', () => {
  const run = (...args: string[]) =>
    spawnSync(
      join(__dirname, '..', 'node_modules', '.bin', 'tsx'),
      [join(__dirname, 'new-deployment.ts'), ...args],
      {
        encoding: 'utf8',
      },
    );

  test('prints the provision code once, and writes only the environment values, privately', () => {
    const out = join(mkdtempSync(join(tmpdir(), 'deployment-')), 'deployment.env');
    const result = run('--out', out);
    expect(result.status).toBe(0);
    const code = /^\s{4}([0-9a-f]{64})$/m.exec(result.stdout)?.[1];
    expect(code).toBeDefined();
    // Splitting on the code gives one piece more than its occurrences, so a length of 2 means it
    // was printed exactly once.
    expect(result.stdout.split(code!).length - 1).toBe(1);

    const written = readFileSync(out, 'utf8');
    expect(written).not.toContain(code);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    const environment = Object.fromEntries(
      written
        .trim()
        .split('\n')
        .map((line) => /^([A-Z_]+)='(.*)'$/.exec(line)?.slice(1) ?? []),
    );
    const settings = deploymentFromEnvironment(environment);
    expect(settings).toBeDefined();
    expect(
      createCryptoModule({ service: globalCryptoService, settings: settings! }).deriveHQKeyFromProvisionCode(
        code,
      ).ok,
    ).toBe(true);

    // A second run on the same path must fail and leave the file as it was, because overwriting it
    // would lose the first deployment's mesh secret.
    const again = run('--out', out);
    expect(again.status).toBe(1);
    expect(readFileSync(out, 'utf8')).toBe(written);
  });
});
