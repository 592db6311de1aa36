export * from './admission';
export * from './binding';
export * from './frameSizes';
export * from './framing';
export * from './messageLimits';
export * from './packet';
