export * from './carry';
export * from './linkTuning';
export * from './openLinks';
export * from './outbound';
