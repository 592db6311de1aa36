/**
 * DEVELOPMENT ONLY. The HQ private key of the development deployment, public on purpose so the mesh lab,
 * tests and tools can provision an HQ. App code never imports this file; a release deployment's provision
 * code is printed once by `npm run deployment:new` and kept offline.
 */
export const DEVELOPMENT_PROVISION_CODE = 'a36c4e6ffd36dffa9aababfa22c1aaaffa9baa10a52222115c7d91dad2b2285b';
