import { type DeploymentSettings } from './types';

/**
 * The development deployment: for the mesh lab, tests and development builds. Its values, and the provision
 * code beside it, are public. A release takes its own from the environment (see app.config.ts; make one with
 * `npm run deployment:new`).
 */
export const DEVELOPMENT_DEPLOYMENT: DeploymentSettings = Object.freeze({
  meshSecret: 'eypfSiNI3KQA1sWMoRlXMolElIAvMkCQksy',
  authorizedHQPublicKey: 'b4945a586f5b7247dd9f53469b1d0171c09f59f3df9d73bfe74241379a07263d',
  hqSigningDomainTag: 'LUMARET-YWEH53E|',
  additionalHQIdentifiers: Object.freeze([
    'd593d8df-d34f-45be-94e3-8b0871cbd1c5',
    'f8537cc2-21d0-457a-bd09-e406d8d1412b',
    'ce2d7fca-604a-4cf2-999a-31df355c4f7c',
    '56b3e3bc-19a9-4809-9659-d7f01ece66a7',
  ]),
});
