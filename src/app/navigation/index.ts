export { MainTabs } from './MainTabs';
export { RootNavigator } from './RootNavigator';
export * from './routes';
export { TandrixFooter } from './TandrixFooter';
export { WaitingView } from './WaitingView';
