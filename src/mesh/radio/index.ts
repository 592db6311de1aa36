export * from './backgroundRelay';
export * from './radio';
