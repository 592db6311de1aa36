/* eslint-disable @typescript-eslint/no-require-imports */
// Property tests explore new inputs on every local run (fast-check prints the seed of a failure); CI runs one
// fixed seed so a landing never depends on luck. FC_SEED replays a reported failure.
const fc = require('fast-check');

const seed = process.env.FC_SEED ?? (process.env.CI ? '20261223' : undefined);
if (seed !== undefined) fc.configureGlobal({ seed: Number(seed) });
