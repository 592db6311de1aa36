/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Crypto from '../crypto';
import type * as Config from './index';

// Runs under the React Native preset, where EXPO_OS is set as in an app bundle. Each test loads the modules
// afresh, as a new app start would.
const mockExtra: { current: unknown } = { current: undefined };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { name: 'Lumaret', extra: mockExtra.current };
    },
  },
}));

const release = {
  meshSecret: 'Qx7vT2mLp9sR4wK8nB3cF6hJ1dG5zYaE0uV',
  authorizedHQPublicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
  hqSigningDomainTag: 'LUMARET-RELEASE|',
  additionalHQIdentifiers: ['HQ-NORTH', 'HQ-SOUTH', 'HQ-EAST', 'HQ-WEST'],
};

describe('deployment settings inside an Expo app', () => {
  beforeEach(() => jest.resetModules());

  test('come from the app config extra', () => {
    mockExtra.current = { deployment: release };
    const { getDeploymentSettings } = require('./index') as typeof Config;
    expect(getDeploymentSettings()).toEqual(release);
    const crypto = require('../crypto') as typeof Crypto;
    expect(crypto.DEFAULT_MESH_SECRET).toBe(release.meshSecret);
  });

  test('are the development deployment when the build named none', () => {
    mockExtra.current = {};
    const { getDeploymentSettings, DEVELOPMENT_DEPLOYMENT } = require('./index') as typeof Config;
    expect(getDeploymentSettings()).toBe(DEVELOPMENT_DEPLOYMENT);
  });
});
