package expo.modules.blegattserver

import android.content.SharedPreferences

/**
 * The phone's own Bluetooth name while the mesh advertises under its own. The owner's name is committed before
 * the first rename, so that a kill right after still finds it; a "Lumaret-" name is never taken for the owner's
 * (after a reinstall or a data clear the adapter may still carry one); and a rename of ours stays outstanding
 * until the owner's name is put back, at the next chance: mesh off, module destroyed, Bluetooth back on, or the
 * next start after a kill. When the owner's name was never seen, [fallback] gives the phone's device name.
 */
internal class OwnerName(private val prefs: SharedPreferences, private val fallback: () -> String?) {
  /** Before renaming the adapter from [current] to [name]; false when that could not be recorded (do not rename). */
  fun beforeRename(current: String?, name: String): Boolean {
    val editor = prefs.edit()
    if (current != null && !isMeshName(current) && current != prefs.getString(PREF_APPLIED, null)) {
      editor.putString(PREF_OWNER, current)
    }
    return editor.putString(PREF_APPLIED, name).commit()
  }

  /** Whether a rename of ours is still outstanding. */
  fun outstanding(): Boolean = prefs.contains(PREF_APPLIED)

  /**
   * The name to put back while the adapter is called [current], or null when there is none to put back. A name
   * the owner chose while the mesh ran (neither ours nor the saved one) stays, and ends the outstanding rename.
   */
  fun restoreTarget(current: String?): String? {
    val applied = prefs.getString(PREF_APPLIED, null) ?: return null
    val owner = prefs.getString(PREF_OWNER, null) ?: fallback()?.takeUnless { isMeshName(it) || it.isBlank() }
    if (current != null && !isMeshName(current) && current != applied && current != owner) {
      restored()
      return null
    }
    return owner
  }

  /** The owner's name is set again (or the owner chose another): nothing is outstanding. */
  fun restored() {
    prefs.edit().remove(PREF_APPLIED).commit()
  }

  companion object {
    private const val PREF_OWNER = "originalAdapterName"
    private const val PREF_APPLIED = "appliedAdapterName"

    /** Names the mesh advertises under: "Lumaret-HQ", "Lumaret-NODE-1A2B". */
    fun isMeshName(name: String): Boolean = name.startsWith(MeshProtocol.NAME_PREFIX, ignoreCase = true)
  }
}
