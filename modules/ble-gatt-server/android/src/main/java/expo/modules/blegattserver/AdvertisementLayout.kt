package expo.modules.blegattserver

/**
 * Where the local name fits in a legacy (31-byte) advertisement that carries the mesh service's
 * 128-bit UUID and, when the app gave some, its manufacturer-specific data (which always goes in the
 * advertisement, so that passive scanners hear it). Mirrors the framework's own size check, which
 * rejects oversized data with ADVERTISE_FAILED_DATA_TOO_LARGE; the virtual air's advertising.ts lays
 * it out the same way.
 */
object AdvertisementLayout {
  const val LEGACY_PAYLOAD_BYTES = 31

  /** Connectable advertisements carry the flags field, added by the framework. */
  const val FLAGS_FIELD_BYTES = 3
  const val FIELD_HEADER_BYTES = 2
  const val UUID_128_BYTES = 16

  /** Bytes the advertisement itself uses before any name: flags plus the service UUID field. */
  const val ADVERTISEMENT_FIXED_BYTES = FLAGS_FIELD_BYTES + FIELD_HEADER_BYTES + UUID_128_BYTES

  const val COMPANY_ID_BYTES = 2

  /** The most manufacturer data (after the company id) that fits beside the UUID. */
  const val MAX_MANUFACTURER_DATA_BYTES =
    LEGACY_PAYLOAD_BYTES - ADVERTISEMENT_FIXED_BYTES - FIELD_HEADER_BYTES - COMPANY_ID_BYTES

  /** The longest name (in bytes) that fits beside the UUID in the advertisement. */
  const val MAX_NAME_BYTES_IN_ADVERTISEMENT = LEGACY_PAYLOAD_BYTES - ADVERTISEMENT_FIXED_BYTES - FIELD_HEADER_BYTES

  /** The longest name (in bytes) that fits alone in the scan response. */
  const val MAX_NAME_BYTES_IN_SCAN_RESPONSE = LEGACY_PAYLOAD_BYTES - FIELD_HEADER_BYTES

  enum class NamePlacement { ADVERTISEMENT, SCAN_RESPONSE, TOO_LONG }

  /**
   * The name goes into the advertisement when it fits there (passive scanners see it too),
   * otherwise into the scan response, which active scanners request.
   */
  fun placeName(nameBytes: Int, manufacturerDataBytes: Int? = null): NamePlacement {
    val data = if (manufacturerDataBytes == null) 0 else FIELD_HEADER_BYTES + COMPANY_ID_BYTES + manufacturerDataBytes
    return when {
      nameBytes <= MAX_NAME_BYTES_IN_ADVERTISEMENT - data -> NamePlacement.ADVERTISEMENT
      nameBytes <= MAX_NAME_BYTES_IN_SCAN_RESPONSE -> NamePlacement.SCAN_RESPONSE
      else -> NamePlacement.TOO_LONG
    }
  }

  fun fitsManufacturerData(bytes: Int): Boolean = bytes in 0..MAX_MANUFACTURER_DATA_BYTES
}
