export { getCompressionRatio, testCompression } from './diagnostics';
export { SOS_DICTIONARY } from './dictionary';
export { compressNumber, decompressNumber } from './numbers';
export { compressSOSData, decompressSOSData } from './report';
export type { CodecLogger, CompressionTestResult, SOSData, SOSDataInput } from './types';
export { compressSOSMessage, decompressSOSMessage } from './words';
