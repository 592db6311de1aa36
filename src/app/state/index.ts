export * from './AppProvider';
