export * from './inbound';
export * from './relay';
export * from './relayBounds';
export * from './sightings';
