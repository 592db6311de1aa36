export { forwardEngineEventsToLab } from './web/labPhone';
