/*
 * Relays React Native's app state; the getter reads it on each access, so the value is always
 * current.
 */
import { AppState } from 'react-native';

import { type AppLifeState, type AppStateService } from '../types';

export function createNativeAppState(): AppStateService {
  return {
    get currentState() {
      return AppState.currentState as AppLifeState;
    },
    addChangeListener: (listener) =>
      AppState.addEventListener('change', (state) => listener(state as AppLifeState)),
  };
}
