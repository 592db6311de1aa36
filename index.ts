/*
 * Hooks engine peer events to the lab forwarder, then registers the root component.
 */
import { registerRootComponent } from 'expo';

import { App } from './src/app';
import { onPeerEvent } from './src/mesh';
import { forwardEngineEventsToLab } from './src/platform/labEvents';

forwardEngineEventsToLab(onPeerEvent);
registerRootComponent(App);
