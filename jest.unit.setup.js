/* eslint-disable @typescript-eslint/no-require-imports */
require('./src/testing/propertySeed').configurePropertySeeds();
