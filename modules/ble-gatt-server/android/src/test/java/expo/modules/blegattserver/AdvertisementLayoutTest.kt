package expo.modules.blegattserver

import expo.modules.blegattserver.AdvertisementLayout.NamePlacement
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class AdvertisementLayoutTest {
  @Test
  fun placesTheNameWhereItFitsBesideThe128BitUuid() {
    val cases = listOf(
      "Lumaret" to NamePlacement.ADVERTISEMENT,
      "Lumaret!" to NamePlacement.ADVERTISEMENT,
      "Lumaret-HQ" to NamePlacement.SCAN_RESPONSE,
      "Lumaret-NODE-1A2B" to NamePlacement.SCAN_RESPONSE,
      "x".repeat(29) to NamePlacement.SCAN_RESPONSE,
      "x".repeat(30) to NamePlacement.TOO_LONG
    )
    for ((name, placement) in cases) {
      assertEquals(name, placement, AdvertisementLayout.placeName(name.toByteArray(Charsets.UTF_8).size))
    }
  }

  @Test
  fun theMeshsSixBytesOfDataFillTheAdvertisementAndSendEveryNameToTheScanResponse() {
    assertEquals(6, AdvertisementLayout.MAX_MANUFACTURER_DATA_BYTES)
    assertTrue(AdvertisementLayout.fitsManufacturerData(6))
    assertFalse(AdvertisementLayout.fitsManufacturerData(7))
    for ((name, placement) in listOf("Lumaret" to NamePlacement.SCAN_RESPONSE, "x".repeat(29) to NamePlacement.SCAN_RESPONSE, "x".repeat(30) to NamePlacement.TOO_LONG)) {
      assertEquals(name, placement, AdvertisementLayout.placeName(name.length, 6))
    }
    assertEquals(NamePlacement.ADVERTISEMENT, AdvertisementLayout.placeName(2, 2))
  }

  @Test
  fun theAdvertisementNeverExceedsTheLegacyPayload() {
    for (bytes in 0..AdvertisementLayout.MAX_NAME_BYTES_IN_ADVERTISEMENT) {
      val used = AdvertisementLayout.ADVERTISEMENT_FIXED_BYTES + AdvertisementLayout.FIELD_HEADER_BYTES + bytes
      assertTrue(used <= AdvertisementLayout.LEGACY_PAYLOAD_BYTES)
    }
    // 3 (flags) + 18 (UUID field) leaves 10 bytes: an 8-byte name and its header.
    assertEquals(8, AdvertisementLayout.MAX_NAME_BYTES_IN_ADVERTISEMENT)
    assertEquals(29, AdvertisementLayout.MAX_NAME_BYTES_IN_SCAN_RESPONSE)
  }

  @Test
  fun acceptsOnlyA64CharacterHexKey() {
    val valid = "0123456789abcdef".repeat(4)
    assertTrue(HQKeyText.isValid(valid))
    assertTrue(HQKeyText.isValid("0123456789ABCDEF".repeat(4)))
    for (bad in listOf("", valid.dropLast(1), valid + "0", valid.dropLast(1) + "g", valid.dropLast(1) + " ")) {
      assertFalse("'$bad'", HQKeyText.isValid(bad))
    }
  }
}
