/**
 * Seals a payload as an outsider who holds the mesh secret would, with Node's own AES-GCM rather than the
 * engine's envelope, so attack tests do not trust the code they attack. Node only: kept out of the rig's index.
 */

import { createCipheriv, createHash, randomBytes } from 'node:crypto';

import { DEVELOPMENT_DEPLOYMENT } from '../../config';

export function sealFromOutside(data: unknown, secret = DEVELOPMENT_DEPLOYMENT.meshSecret) {
  const key = createHash('sha256').update(secret, 'utf8').digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([
    cipher.update(JSON.stringify(data), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return { v: 2, iv: iv.toString('base64'), ct: ct.toString('base64') };
}
