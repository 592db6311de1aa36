export { InboxExport } from './InboxExport';
export { type ExportStatus, useInboxExport } from './useInboxExport';
