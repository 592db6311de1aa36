export * from './queue';
export * from './receiptShelf';
export * from './salvage';
export * from './storageKeys';
export * from './store';
