/**
 * A legacy advertisement as Android builds it, and what it costs on the air. Connectable advertising carries
 * the flags field; the mesh service's 128-bit UUID and any manufacturer data go in the advertisement, the name
 * beside them when it fits, else in the scan response. Android refuses data that does not fit in 31 bytes
 * (ADVERTISE_FAILED_DATA_TOO_LARGE); the module's AdvertisementLayout.kt makes the same choice.
 */

export const LEGACY_PAYLOAD_BYTES = 31;
const FLAGS_FIELD_BYTES = 3;
const FIELD_HEADER_BYTES = 2;
const UUID_128_BYTES = 16;
const COMPANY_ID_BYTES = 2;

/** Preamble, access address, PDU header, advertiser address and CRC around the data of one PDU (1M PHY). */
const PDU_OVERHEAD_BYTES = 1 + 4 + 2 + 6 + 3;
/** A scan request carries the scanner's and the advertiser's address. */
const SCAN_REQUEST_BYTES = 1 + 4 + 2 + 12 + 3;
const MICROSECONDS_PER_BYTE = 8;
/** An advertising event sends the advertisement on each of the three advertising channels. */
export const ADVERTISING_CHANNELS = 3;

export interface AdvertisementLayout {
  /** Data bytes of the advertisement and of the scan response (0: none). */
  advertisementBytes: number;
  scanResponseBytes: number;
  nameIn: 'advertisement' | 'scan-response' | 'none';
}

/** Null when the data does not fit: Android would refuse to start advertising. */
export function layAdvertisement(
  nameBytes: number,
  manufacturerDataBytes: number | null,
): AdvertisementLayout | null {
  const fixed =
    FLAGS_FIELD_BYTES +
    FIELD_HEADER_BYTES +
    UUID_128_BYTES +
    (manufacturerDataBytes === null ? 0 : FIELD_HEADER_BYTES + COMPANY_ID_BYTES + manufacturerDataBytes);
  if (fixed > LEGACY_PAYLOAD_BYTES) return null;
  const nameField = nameBytes > 0 ? FIELD_HEADER_BYTES + nameBytes : 0;
  if (nameField === 0) return { advertisementBytes: fixed, scanResponseBytes: 0, nameIn: 'none' };
  if (fixed + nameField <= LEGACY_PAYLOAD_BYTES)
    return { advertisementBytes: fixed + nameField, scanResponseBytes: 0, nameIn: 'advertisement' };
  if (nameField > LEGACY_PAYLOAD_BYTES) return null;
  return { advertisementBytes: fixed, scanResponseBytes: nameField, nameIn: 'scan-response' };
}

/** Air time of one advertising event (µs): the advertisement on every channel, and one scan exchange if asked. */
export function advertisingEventAirUs(layout: AdvertisementLayout, scanned: boolean): number {
  const advertisement = ADVERTISING_CHANNELS * (PDU_OVERHEAD_BYTES + layout.advertisementBytes);
  const scan =
    scanned && layout.scanResponseBytes > 0
      ? SCAN_REQUEST_BYTES + PDU_OVERHEAD_BYTES + layout.scanResponseBytes
      : 0;
  return (advertisement + scan) * MICROSECONDS_PER_BYTE;
}

export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;
