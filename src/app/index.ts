export { App } from './App';
export * from './navigation';
export * from './state';
export * from './theme';
