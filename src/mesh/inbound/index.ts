export * from './inbound';
export * from './relayBounds';
