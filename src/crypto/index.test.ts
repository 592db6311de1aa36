/*
 * Checks that the ready-made functions exported by the index work together under the development
 * deployment, and that a module cannot be built from malformed settings.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../config/development';
import { DEVELOPMENT_PROVISION_CODE } from '../config/developmentProvisionCode';
import * as cryptoModule from './index';

describe('the default crypto functions', () => {
  test('are bound to this runtime and the development deployment outside an Expo build', async () => {
    expect(cryptoModule.DEFAULT_MESH_SECRET).toBe(DEVELOPMENT_DEPLOYMENT.meshSecret);
    expect(cryptoModule.getAuthorizedHQPublicKey()).toBe(DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey);
    expect(cryptoModule.deriveHQKeyFromProvisionCode(DEVELOPMENT_PROVISION_CODE).ok).toBe(true);
    const sealed = await cryptoModule.encryptPayloadAESGCM({ text: 'ok' });
    // A failed encryption makes this expression false, which does not match the expected record,
    // so the test fails here and does not go on to decrypt nothing.
    expect(sealed.ok && (await cryptoModule.decryptPayloadAESGCM(sealed.serialized))).toMatchObject({
      ok: true,
      data: { text: 'ok' },
    });
    const handshake = cryptoModule.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE);
    expect(cryptoModule.verifyHQAuthHandshake(handshake)).toEqual({ valid: true });
  });

  test('a module is not made from invalid settings', () => {
    // The tag "short|" ends in the required bar but has only 6 characters, so its length alone
    // must make the call throw.
    expect(() =>
      cryptoModule.createCryptoModule({
        service: cryptoModule.globalCryptoService,
        settings: { ...DEVELOPMENT_DEPLOYMENT, hqSigningDomainTag: 'short|' },
      }),
    ).toThrow('hqSigningDomainTag must be 16 printable ASCII characters ending in "|"');
  });
});
