export * from './queue';
export * from './salvage';
export * from './storageKeys';
export * from './store';
