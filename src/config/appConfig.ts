/* eslint-disable @typescript-eslint/no-require-imports */
import type ExpoConstants from 'expo-constants';

/**
 * The build's app config `extra`. Only an Expo bundle (which inlines EXPO_OS) loads expo-constants; plain Node
 * (tools, unit tests) gets undefined and so the development deployment.
 */
export function readAppConfigExtra(): unknown {
  // babel-preset-expo writes the platform name in place of process.env.EXPO_OS in every Expo bundle, so no
  // process object is needed there.
  const platform: string | undefined = process.env.EXPO_OS;
  if (!platform) return undefined;
  const loaded = require('expo-constants') as { default?: typeof ExpoConstants } & typeof ExpoConstants;
  const constants = loaded.default ?? loaded;
  return constants.expoConfig?.extra;
}
