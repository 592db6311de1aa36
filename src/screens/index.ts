export { ChatScreen } from './ChatScreen';
export { EmergencyHistoryScreen } from './EmergencyHistoryScreen';
export { EmergencyHQ } from './EmergencyHQ';
export { EmergencyMessageScreen } from './EmergencyMessageScreen';
export { EmergencyButton, HomeScreen, MeshToggle } from './HomeScreen';
export { OfflineMeshChat } from './OfflineMeshChat';
export { SystemGateScreen } from './SystemGateScreen';
