/** An SOS report as the decoder gives it back: only the fields whose pieces were present. */
export interface SOSData {
  type?: string;
  location?: string;
  latitude?: number;
  longitude?: number;
  status?: string;
  priority?: string;
  message?: string;
  /** A number, or the piece's text when it does not start with a non-zero decimal integer. */
  timestamp?: number | string;
  unitId?: string;
}

/** What the encoder reads; other fields of the record are ignored, null counts as absent. */
export type SOSDataInput = { readonly [K in keyof SOSData]?: SOSData[K] | null };

export interface CompressionTestResult {
  original: string;
  compressed: string;
  decompressed: SOSData;
  originalLength: number;
  compressedLength: number;
  compressionRatio: number;
  compressionPercentage: number;
  success: boolean;
}

export interface CodecLogger {
  warn(...args: unknown[]): void;
}
