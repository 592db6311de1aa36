export {
  ATOM_NAMESPACE,
  CAP_NAMESPACE,
  capAlert,
  capAlertElement,
  capFeed,
  capIdentifier,
  type CapOptions,
  type CapStatus,
} from './cap';
export { csv, csvField } from './csv';
export {
  buildInboxExport,
  INBOX_EXPORT_FORMATS,
  type InboxExportFormat,
  type InboxExportOptions,
} from './files';
export {
  geoJson,
  type GeoJsonFeature,
  type GeoJsonFeatureCollection,
  type GeoJsonPoint,
  type GeoJsonReply,
  inboxFeature,
  inboxFeatureCollection,
} from './geojson';
export {
  type CapCertainty,
  type CapSeverity,
  type CapUrgency,
  type LevelMeaning,
  levelMeaning,
  SEVERITY_COLORS,
} from './level';
export { type InboxReport, reportPosition, toInboxReport } from './report';
export { escapeXml, xmlSafe } from './xml';
