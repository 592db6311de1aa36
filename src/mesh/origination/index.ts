export * from './origination';
