export * from './backgroundRelay';
export * from './inboundGuard';
export * from './radio';
