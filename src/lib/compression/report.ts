import { isPresent, isText } from '../guards';
import { compressNumber, decompressNumber, isEncodableNumber } from './numbers';
import { type CodecLogger, type SOSData, type SOSDataInput } from './types';
import { compressSOSMessage, decompressSOSMessage } from './words';

const PIECE_SEPARATOR = '|';
// "|" inside a value would cut the piece short and turn the rest into a piece of its own (a forged tag such as
// "|U:" included). The format has no escape, so the encoder writes the look-alike broken bar instead and logs
// it: every decoder, old or new, reads it as ordinary text, and a reader at HQ still sees a bar.
const PIECE_SEPARATOR_STAND_IN = '\u00a6';

const WORD_TEXT_FIELDS = [
  ['T', 'type'],
  ['L', 'location'],
] as const;
const LATER_WORD_TEXT_FIELDS = [
  ['S', 'status'],
  ['P', 'priority'],
  ['M', 'message'],
] as const;

export function compressSOSData(
  data: SOSDataInput | null | undefined,
  logger: CodecLogger = console,
): string {
  if (data === null || data === undefined || typeof data !== 'object') return '';
  const pieces: string[] = [];
  const put = (tag: string, field: string, value: string): void => {
    if (value.includes(PIECE_SEPARATOR)) {
      logger.warn(
        `[Compression] "${PIECE_SEPARATOR}" in the SOS field ${field} was sent as "${PIECE_SEPARATOR_STAND_IN}": ` +
          `"${PIECE_SEPARATOR}" separates the pieces of the compressed text.`,
      );
      value = value.split(PIECE_SEPARATOR).join(PIECE_SEPARATOR_STAND_IN);
    }
    pieces.push(`${tag}:${value}`);
  };

  for (const [tag, field] of WORD_TEXT_FIELDS) {
    const value = data[field];
    if (isText(value)) put(tag, field, compressSOSMessage(value));
  }
  const { latitude, longitude } = data;
  if (isPresent(latitude) && isPresent(longitude)) {
    // NaN, infinities and huge magnitudes have no number field; written as empty fields they would decode as a
    // real-looking 0, so no position is sent at all.
    const outOfFormat = [latitude, longitude].some((v) => typeof v === 'number' && !isEncodableNumber(v));
    if (outOfFormat) {
      logger.warn(
        `[Compression] Position left out of the SOS report: latitude ${String(latitude)} and longitude ` +
          `${String(longitude)} must both be finite numbers.`,
      );
    } else {
      pieces.push(`C:${compressNumber(latitude)},${compressNumber(longitude)}`);
    }
  }
  for (const [tag, field] of LATER_WORD_TEXT_FIELDS) {
    const value = data[field];
    if (isText(value)) put(tag, field, compressSOSMessage(value));
  }
  const { timestamp, unitId } = data;
  if (isPresent(timestamp) && timestamp !== 0) put('TS', 'timestamp', String(timestamp));
  if (isText(unitId)) put('U', 'unitId', unitId);
  return pieces.join(PIECE_SEPARATOR);
}

export function decompressSOSData(text: unknown, logger: CodecLogger = console): SOSData {
  const record: SOSData = {};
  if (typeof text !== 'string' || text === '') return record;
  for (const piece of text.split(PIECE_SEPARATOR)) {
    const colon = piece.indexOf(':');
    const tag = colon < 0 ? piece : piece.slice(0, colon);
    const value = colon < 0 ? undefined : piece.slice(colon + 1);
    switch (tag) {
      case 'T':
        record.type = decompressSOSMessage(value);
        break;
      case 'L':
        record.location = decompressSOSMessage(value);
        break;
      case 'S':
        record.status = decompressSOSMessage(value);
        break;
      case 'P':
        record.priority = decompressSOSMessage(value);
        break;
      case 'M':
        record.message = decompressSOSMessage(value);
        break;
      case 'C': {
        if (value === undefined) {
          // A malformed position must not cost the rest of the report: skip the piece, keep the other fields.
          logger.warn(
            '[Decompression] Position piece without a value ignored; the rest of the SOS report is kept.',
          );
          break;
        }
        const [latitudeField, longitudeField] = value.split(',');
        record.latitude = decompressNumber(latitudeField);
        record.longitude = decompressNumber(longitudeField);
        break;
      }
      case 'TS': {
        const digits = Number.parseInt(value ?? '', 10);
        record.timestamp = Number.isNaN(digits) || digits === 0 ? (value ?? '') : digits;
        break;
      }
      case 'U':
        record.unitId = value ?? '';
        break;
      default:
        break;
    }
  }
  return record;
}
