export * from './beaconRecord';
export * from './beaconService';
export * from './inbox';
export * from './messageRecord';
export * from './messageService';
export * from './receiptRecord';
export * from './receiptService';
export * from './reportProgress';
