@file:OptIn(FakeHook::class)

package expo.modules.blegattserver

import lumaret.fakes.FakeHook
import lumaret.fakes.FakeKeyStore
import lumaret.fakes.FakePhone
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Before
import org.junit.Test

/** The HQ key sealed under a keystore key: stored, found, lost, damaged. */
class HQKeyVaultScenarioTest {
  private val key = "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60"
  private val phone = FakePhone()

  @Before
  fun keystore() = FakeKeyStore.install()

  private fun vaultText(): String = phone.disk["lumaret_hq_vault"].orEmpty().values.joinToString(" ")

  @Test
  fun aStoredKeyComesBackAfterARestartAndIsNeverWrittenInClear() {
    assertEquals(true, ModuleHarness(phone).call("storeHQPrivateKeyInKeystore", key).resolved())
    assertFalse(vaultText().contains(key))

    val restarted = ModuleHarness(phone)
    assertEquals(true, restarted.call("hasHQPrivateKeyInKeystore").resolved())
    assertEquals(key, restarted.call("loadHQPrivateKeyFromKeystore").resolved())
    assertEquals(true, restarted.call("clearHQPrivateKeyInKeystore").resolved())
    assertEquals(false, restarted.call("hasHQPrivateKeyInKeystore").resolved())
    assertNull(restarted.call("loadHQPrivateKeyFromKeystore").resolved())
    assertEquals(emptySet<String>(), FakeKeyStore.keys.keys)
  }

  @Test
  fun onlyASixtyFourCharacterHexKeyIsTaken() {
    val harness = ModuleHarness(phone)
    for (bad in listOf("", key.dropLast(1), key.dropLast(1) + "g")) {
      assertEquals(bad, "ERR_INVALID_KEY", harness.call("storeHQPrivateKeyInKeystore", bad).rejectedWith())
    }
    assertEquals(false, harness.call("hasHQPrivateKeyInKeystore").resolved())
  }

  @Test
  fun aKeyThatNoLongerOpensIsNotReportedAsStored() {
    // Each case breaks the sealed key after it was stored, as a backup restored onto another phone or a damaged
    // file would; the node must then not go on as HQ with a key it cannot sign with.
    val cases = listOf<Pair<String, () -> Unit>>(
      "keystore key gone" to { FakeKeyStore.keys.clear() },
      "keystore key replaced" to { FakeKeyStore.keys.replaceAll { _, _ -> javax.crypto.spec.SecretKeySpec(ByteArray(32), "AES") } },
      "ciphertext damaged" to {
        val prefs = phone.disk.getValue("lumaret_hq_vault")
        val sealed = prefs["hqKeyCiphertext"] as String
        prefs["hqKeyCiphertext"] = (if (sealed[0] == 'A') "B" else "A") + sealed.drop(1)
      }
    )
    for ((case, breakIt) in cases) {
      FakeKeyStore.install()
      phone.clearData()
      assertEquals(case, true, ModuleHarness(phone).call("storeHQPrivateKeyInKeystore", key).resolved())
      breakIt()
      val harness = ModuleHarness(phone)
      assertEquals(case, false, harness.call("hasHQPrivateKeyInKeystore").resolved())
      val load = harness.call("loadHQPrivateKeyFromKeystore")
      assertEquals(case, 1, load.settled)
      assertEquals(case, null, load.value)
      // Provisioning again replaces the broken one.
      assertEquals(case, true, harness.call("storeHQPrivateKeyInKeystore", key).resolved())
      assertEquals(case, key, harness.call("loadHQPrivateKeyFromKeystore").resolved())
    }
  }
}
