export { InboxExport } from './InboxExport';
export { capStatusFor, type ExportStatus, hqExportOptions, useInboxExport } from './useInboxExport';
