export * from './origination';
export { type SendAgainResult } from './sendAgain';
