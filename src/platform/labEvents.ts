import { type EngineEventSource } from './web/labPhone';

/** Outside a browser there is no mesh lab to tell; the web build has its own file beside this one. */
export function forwardEngineEventsToLab(_subscribe: EngineEventSource): void {}
