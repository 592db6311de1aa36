package expo.modules.blegattserver

import android.content.SharedPreferences
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import android.util.Log
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * Keeps the HQ private key at rest: sealed with AES-256-GCM under a key that never leaves the
 * Android Keystore; only the ciphertext and its IV are written to the preferences. A copy of the
 * preferences on another phone (a backup restore) is useless there, and counts as no key.
 */
internal class HQKeyVault(private val prefs: SharedPreferences) {
  @Synchronized
  fun store(privateKeyHex: String): Boolean {
    if (!HQKeyText.isValid(privateKeyHex)) {
      throw BleGattServerException("ERR_INVALID_KEY", "The HQ private key must be 64 hexadecimal characters.")
    }
    val plain = privateKeyHex.toByteArray(Charsets.UTF_8)
    try {
      val cipher = Cipher.getInstance(TRANSFORMATION)
      cipher.init(Cipher.ENCRYPT_MODE, wrappingKey(create = true))
      cipher.updateAAD(AAD)
      val sealed = cipher.doFinal(plain)
      return prefs.edit()
        .putString(PREF_CIPHERTEXT, Base64.encodeToString(sealed, Base64.NO_WRAP))
        .putString(PREF_IV, Base64.encodeToString(cipher.iv, Base64.NO_WRAP))
        .commit()
    } catch (e: BleGattServerException) {
      throw e
    } catch (e: Exception) {
      throw BleGattServerException("ERR_KEYSTORE", "The keystore could not seal the HQ key: ${e.message}", e)
    } finally {
      plain.fill(0)
    }
  }

  /** The stored key, or null when none is stored or its keystore key is gone. */
  @Synchronized
  fun load(): String? {
    val sealedText = prefs.getString(PREF_CIPHERTEXT, null) ?: return null
    val ivText = prefs.getString(PREF_IV, null) ?: return null
    val key = wrappingKey(create = false)
    if (key == null) {
      Log.w(TAG, "A sealed HQ key is stored but its keystore key is missing")
      return null
    }
    try {
      val cipher = Cipher.getInstance(TRANSFORMATION)
      cipher.init(Cipher.DECRYPT_MODE, key, GCMParameterSpec(TAG_BITS, Base64.decode(ivText, Base64.NO_WRAP)))
      cipher.updateAAD(AAD)
      val plain = cipher.doFinal(Base64.decode(sealedText, Base64.NO_WRAP))
      try {
        val text = String(plain, Charsets.UTF_8)
        if (!HQKeyText.isValid(text)) throw IllegalStateException("the opened key is not a key text")
        return text
      } finally {
        plain.fill(0)
      }
    } catch (e: Exception) {
      throw BleGattServerException(
        "ERR_KEYSTORE",
        "The stored HQ key could not be opened (${e.javaClass.simpleName}): provision HQ again.",
        e
      )
    }
  }

  /** True only for a key that opens: a node must not stay HQ on a key it cannot sign with. */
  @Synchronized
  fun has(): Boolean = try {
    load() != null
  } catch (e: BleGattServerException) {
    Log.w(TAG, "A sealed HQ key is stored but does not open: ${e.message}")
    false
  }

  /** Removes the sealed key and the keystore key; true once both are gone. */
  @Synchronized
  fun clear(): Boolean {
    val removed = prefs.edit().remove(PREF_CIPHERTEXT).remove(PREF_IV).commit()
    try {
      val keyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }
      if (keyStore.containsAlias(ALIAS)) keyStore.deleteEntry(ALIAS)
    } catch (e: Exception) {
      // The ciphertext is gone, so the key is unreachable even if the entry stays.
      Log.w(TAG, "The keystore entry could not be deleted", e)
    }
    return removed && !prefs.contains(PREF_CIPHERTEXT)
  }

  private fun wrappingKey(create: Boolean): SecretKey? {
    val keyStore = try {
      KeyStore.getInstance(KEYSTORE).apply { load(null) }
    } catch (e: Exception) {
      throw BleGattServerException("ERR_KEYSTORE", "The Android Keystore is not available: ${e.message}", e)
    }
    val existing = try {
      keyStore.getKey(ALIAS, null) as? SecretKey
    } catch (e: Exception) {
      Log.w(TAG, "The keystore key could not be read", e)
      null
    }
    if (existing != null || !create) return existing
    val spec = KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
      .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
      .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
      .setKeySize(256)
      .build()
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
    generator.init(spec)
    return generator.generateKey()
  }

  companion object {
    private const val TAG = "BleGattServer"
    private const val KEYSTORE = "AndroidKeyStore"
    private const val ALIAS = "lumaret_hq_key_wrap"
    private const val TRANSFORMATION = "AES/GCM/NoPadding"
    private const val TAG_BITS = 128
    private const val PREF_CIPHERTEXT = "hqKeyCiphertext"
    private const val PREF_IV = "hqKeyIv"

    /** Binds the ciphertext to its purpose. */
    private val AAD = "lumaret-hq-private-key-v1".toByteArray(Charsets.UTF_8)
  }
}
