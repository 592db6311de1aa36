package lumaret.fakes

import android.security.keystore.KeyGenParameterSpec
import java.io.InputStream
import java.io.OutputStream
import java.security.Key

import java.security.KeyStoreSpi
import java.security.Provider
import java.security.SecureRandom
import java.security.Security
import java.security.cert.Certificate
import java.security.spec.AlgorithmParameterSpec
import java.util.Collections
import java.util.Date
import java.util.Enumeration
import javax.crypto.KeyGeneratorSpi
import javax.crypto.SecretKey
import javax.crypto.spec.SecretKeySpec

/**
 * The "AndroidKeyStore" provider for AES keys: KeyGenerator with a KeyGenParameterSpec makes a key under its
 * alias, KeyStore finds and deletes it. Keys never leave [keys], as on a phone they never leave the keystore.
 */
object FakeKeyStore {
  val keys = HashMap<String, SecretKey>()

  fun install() {
    if (Security.getProvider(NAME) == null) Security.addProvider(Provider())
    keys.clear()
  }

  private const val NAME = "AndroidKeyStore"

  class Provider : java.security.Provider(NAME, "1.0", "AES keys of the fake Android keystore") {
    init {
      put("KeyStore.$NAME", Store::class.java.name)
      put("KeyGenerator.AES", Generator::class.java.name)
    }
  }

  class Store : KeyStoreSpi() {
    override fun engineGetKey(alias: String, password: CharArray?): Key? = keys[alias]
    override fun engineGetCertificateChain(alias: String): Array<Certificate>? = null
    override fun engineGetCertificate(alias: String): Certificate? = null
    override fun engineGetCreationDate(alias: String): Date? = if (alias in keys) Date(0) else null
    override fun engineSetKeyEntry(alias: String, key: Key, password: CharArray?, chain: Array<Certificate>?) {
      keys[alias] = key as SecretKey
    }
    override fun engineSetKeyEntry(alias: String, key: ByteArray, chain: Array<Certificate>?) =
      throw UnsupportedOperationException()
    override fun engineSetCertificateEntry(alias: String, cert: Certificate) = throw UnsupportedOperationException()
    override fun engineDeleteEntry(alias: String) {
      keys.remove(alias)
    }
    override fun engineAliases(): Enumeration<String> = Collections.enumeration(keys.keys.toList())
    override fun engineContainsAlias(alias: String): Boolean = alias in keys
    override fun engineSize(): Int = keys.size
    override fun engineIsKeyEntry(alias: String): Boolean = alias in keys
    override fun engineIsCertificateEntry(alias: String): Boolean = false
    override fun engineGetCertificateAlias(cert: Certificate): String? = null
    override fun engineStore(stream: OutputStream?, password: CharArray?) = Unit
    override fun engineLoad(stream: InputStream?, password: CharArray?) = Unit
  }

  class Generator : KeyGeneratorSpi() {
    private var spec: KeyGenParameterSpec? = null

    override fun engineInit(random: SecureRandom?) = throw IllegalStateException("needs a KeyGenParameterSpec")
    override fun engineInit(keysize: Int, random: SecureRandom?) = throw IllegalStateException("needs a KeyGenParameterSpec")
    override fun engineInit(params: AlgorithmParameterSpec?, random: SecureRandom?) {
      spec = params as? KeyGenParameterSpec ?: throw IllegalArgumentException("needs a KeyGenParameterSpec")
    }

    override fun engineGenerateKey(): SecretKey {
      val spec = spec ?: throw IllegalStateException("not initialised")
      val bytes = ByteArray(spec.keySize / 8).also { SecureRandom().nextBytes(it) }
      return SecretKeySpec(bytes, "AES").also { keys[spec.keystoreAlias] = it }
    }
  }

}
