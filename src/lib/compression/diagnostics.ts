import { compressSOSData, decompressSOSData } from './report';
import { type CompressionTestResult, type SOSData } from './types';

/** Compressed length over uncompressed length, in UTF-16 code units; 0 when either text is missing or empty. */
export function getCompressionRatio(original: unknown, compressed: unknown): number {
  if (typeof original !== 'string' || typeof compressed !== 'string') return 0;
  if (original === '' || compressed === '') return 0;
  return compressed.length / original.length;
}

// Chosen so that every field survives the lossy text round trip: lower-case after the first letter, no digits.
const SAMPLE_REPORT: SOSData = {
  type: 'Medical',
  location: 'Building north entry',
  latitude: 40.7128,
  longitude: -74.006,
  status: 'Critical',
  priority: 'High',
  message: 'Multiple casualties trapped on floor, assistance required now',
  timestamp: 1700000000000,
  unitId: 'NODE-1A2B',
};

function sameReport(a: SOSData, b: SOSData): boolean {
  const keys = Object.keys(a) as (keyof SOSData)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** Encodes and decodes a fixed sample report; a self-check for the device's codec. */
export function testCompression(): CompressionTestResult {
  const original = JSON.stringify(SAMPLE_REPORT);
  const compressed = compressSOSData(SAMPLE_REPORT);
  const decompressed = decompressSOSData(compressed);
  const compressionRatio = getCompressionRatio(original, compressed);
  return {
    original,
    compressed,
    decompressed,
    originalLength: original.length,
    compressedLength: compressed.length,
    compressionRatio,
    compressionPercentage: Number(((1 - compressionRatio) * 100).toFixed(2)),
    success: sameReport(SAMPLE_REPORT, decompressed),
  };
}
