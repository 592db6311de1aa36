/*
 * Puts React Native's `Linking` behind `LinkingService`; `openURL` drops the result, but a
 * rejection reaches the caller.
 */
import { Linking } from 'react-native';

import { type LinkingService } from '../types';

export function createNativeLinking(): LinkingService {
  return {
    openURL: async (url) => {
      await Linking.openURL(url);
    },
    canOpenURL: (url) => Linking.canOpenURL(url),
    openSettings: () => Linking.openSettings(),
  };
}
