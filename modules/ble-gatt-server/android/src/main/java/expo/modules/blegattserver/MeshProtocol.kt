package expo.modules.blegattserver

import java.util.UUID

/** What peers speak: the mesh service and its one writable characteristic. */
object MeshProtocol {
  val SERVICE_UUID: UUID = UUID.fromString("6E400001-B5A3-F393-E0A9-E50E24DCCA9E")
  val CHARACTERISTIC_UUID: UUID = UUID.fromString("6E400002-B5A3-F393-E0A9-E50E24DCCA9E")

  const val EVENT_CHARACTERISTIC_WRITE = "onBleCharacteristicWrite"
  const val EVENT_CENTRAL_CONNECTED = "onBleCentralConnected"
  const val EVENT_CENTRAL_DISCONNECTED = "onBleCentralDisconnected"
  const val EVENT_RELAY_STOP_REQUESTED = "onBackgroundRelayStopRequested"
  const val EVENT_SCREEN_STATE = "onScreenStateChanged"
  const val EVENT_RELAY_CLOCK_TICK = "onRelayClockTick"

  /** Every name the mesh advertises under starts so. */
  const val NAME_PREFIX = "Lumaret-"
}

/** The HQ private key as the app hands it over: 32 bytes as 64 hexadecimal characters. */
object HQKeyText {
  const val LENGTH = 64

  fun isValid(text: String): Boolean =
    text.length == LENGTH && text.all { it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' }
}
